import { deepCopy, getAt, isBranch, sortedKeys, splitPath, type Json } from '../../../shared/realtime/tree.js';

/** An unchanging view of the value at one path, as the database held it when the event fired. */
export class DataSnapshot {
  constructor(
    /** The last key of the path; null at the root. */
    readonly key: string | null,
    private readonly node: Json | null,
    /** The keys this snapshot shows, in order; a window shows only part of its node. */
    private readonly keys?: readonly string[],
  ) {}

  /** The value as plain data (a fresh copy), or null when nothing is there. */
  val(): unknown {
    return deepCopy(this.node);
  }

  exportVal(): unknown {
    return this.val();
  }

  toJSON(): unknown {
    return this.val();
  }

  exists(): boolean {
    return this.node !== null;
  }

  child(path: string): DataSnapshot {
    const segs = splitPath(path);
    return new DataSnapshot(segs.length ? segs[segs.length - 1]! : this.key, getAt(this.node, segs));
  }

  hasChild(path: string): boolean {
    return getAt(this.node, splitPath(path)) !== null;
  }

  hasChildren(): boolean {
    return isBranch(this.node);
  }

  get size(): number {
    return this.childKeys().length;
  }

  /** Calls `action` for each child in key order; returning true stops the walk. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const k of this.childKeys()) {
      if (action(new DataSnapshot(k, getAt(this.node, [k]))) === true) return true;
    }
    return false;
  }

  private childKeys(): readonly string[] {
    return this.keys ?? sortedKeys(this.node);
  }
}
