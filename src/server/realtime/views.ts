export { searchKeys } from '../../shared/realtime/tree.js';

/** Where the database delivers: one open connection. */
export interface Subscriber {
  /** The signed-in uid the connection reads as (null when signed out). */
  readonly uid: string | null;
  send(frame: Buffer): void;
  /** A request of this connection was refused as malformed or over a limit. */
  refused?(code: string): void;
}

/** The child keys of one path in key order, shared by every window on that path. */
export interface KeyList {
  keys: string[];
  /** The change last applied to `keys`, and the children it added and removed, for the path's other windows. */
  stamp: number;
  added: Set<string>;
  removed: Set<string>;
}

/**
 * One distinct listen (a path, maybe a last-n window) shared by every connection
 * that asked for it, so a change is worked out and serialised once per view,
 * not once per listener.
 */
export interface View {
  readonly key: string;
  readonly segs: readonly string[];
  readonly path: string;
  readonly limit: number | undefined;
  readonly subs: Set<Subscriber>;
  /**
   * For windows: every child key of the path, in key order (shared by the path's
   * windows), and the first key of the window (null: from the first child on).
   */
  children: KeyList;
  first: string | null;
}

interface TrieNode {
  views: View[];
  next: Map<string, TrieNode>;
}

const node = (): TrieNode => ({ views: [], next: new Map() });

/** Views by path, so a write finds its listeners by walking its own path. */
export class ViewIndex {
  private readonly root = node();
  private readonly byKey = new Map<string, View>();

  get(key: string): View | undefined {
    return this.byKey.get(key);
  }

  add(view: View): void {
    let n = this.root;
    for (const s of view.segs) {
      let m = n.next.get(s);
      if (!m) n.next.set(s, (m = node()));
      n = m;
    }
    n.views.push(view);
    this.byKey.set(view.key, view);
  }

  remove(view: View): void {
    this.byKey.delete(view.key);
    const trail: TrieNode[] = [this.root];
    let n: TrieNode | undefined = this.root;
    for (const s of view.segs) {
      n = n.next.get(s);
      if (!n) return;
      trail.push(n);
    }
    n.views = n.views.filter((v) => v !== view);
    // Prune empty trie nodes so a churn of listens does not leak memory.
    for (let i = view.segs.length; i > 0; i--) {
      const t = trail[i]!;
      if (t.views.length > 0 || t.next.size > 0) break;
      trail[i - 1]!.next.delete(view.segs[i - 1]!);
    }
  }

  /** The views at exactly `segs`. */
  at(segs: readonly string[]): readonly View[] {
    let n: TrieNode | undefined = this.root;
    for (const s of segs) {
      n = n.next.get(s);
      if (!n) return [];
    }
    return n.views;
  }

  /** Views at `segs` and at every path above it. */
  *covering(segs: readonly string[]): Generator<View> {
    let n: TrieNode | undefined = this.root;
    yield* n.views;
    for (const s of segs) {
      n = n.next.get(s);
      if (!n) return;
      yield* n.views;
    }
  }

  /** Views strictly between `from` and `to` (from < path <= to), then every view below `to`. */
  *alongAndBelow(from: readonly string[], to: readonly string[]): Generator<View> {
    let n: TrieNode | undefined = this.root;
    for (const s of from) {
      n = n.next.get(s);
      if (!n) return;
    }
    for (let i = from.length; i < to.length; i++) {
      n = n.next.get(to[i]!);
      if (!n) return;
      if (i < to.length - 1) yield* n.views;
    }
    if (to.length > from.length) yield* n.views;
    yield* this.below(n);
  }

  private *below(n: TrieNode): Generator<View> {
    for (const m of n.next.values()) {
      yield* m.views;
      yield* this.below(m);
    }
  }
}

