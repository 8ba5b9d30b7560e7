import type { Statement } from 'better-sqlite3';
import { InvalidPathError, isBranch, setAt, splitPath, type Json } from '../../shared/realtime/tree.js';
import type { SqliteDatabase } from './openDatabase.js';

/**
 * The realtime tree on disk: one row per leaf, keyed by its full path. Paths sort
 * so that a subtree is one key range ("a/b" and everything in "a/b/" .. "a/b0",
 * '0' being the character after '/'), which makes replacing a subtree two range
 * statements whatever its size.
 */
export class RealtimeTreeStore {
  private readonly insert: Statement<[string, string]>;
  private readonly deleteOne: Statement<[string]>;
  private readonly deleteRange: Statement<[string, string, string]>;
  private readonly deleteAll: Statement<[]>;
  private readonly selectLeaf: Statement<[string], { value: string }>;
  private readonly selectWrite: Statement<[string, string], { at: number }>;
  private readonly insertWrite: Statement<[string, string, number]>;
  private readonly deleteWrites: Statement<[number]>;

  constructor(private readonly db: SqliteDatabase) {
    db.exec('CREATE TABLE IF NOT EXISTS rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    // Ids of applied client writes, so a write re-sent after a lost answer is not applied twice.
    db.exec('CREATE TABLE IF NOT EXISTS rt_write_ids (uid TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, id)) WITHOUT ROWID');
    db.exec('CREATE INDEX IF NOT EXISTS rt_write_ids_at ON rt_write_ids (at)');
    this.insert = db.prepare('INSERT OR REPLACE INTO rt_nodes (path, value) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM rt_nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM rt_nodes WHERE path = ? OR (path > ? AND path < ?)');
    this.deleteAll = db.prepare('DELETE FROM rt_nodes');
    this.selectLeaf = db.prepare('SELECT value FROM rt_nodes WHERE path = ?');
    this.selectWrite = db.prepare('SELECT at FROM rt_write_ids WHERE uid = ? AND id = ?');
    this.insertWrite = db.prepare('INSERT OR IGNORE INTO rt_write_ids (uid, id, at) VALUES (?, ?, ?)');
    this.deleteWrites = db.prepare('DELETE FROM rt_write_ids WHERE at < ?');
  }

  /**
   * The whole tree, as committed. A row whose path the database would refuse today
   * (a reserved key such as `__proto__`, left by an older version) is skipped and
   * reported through `onSkipped`, never loaded.
   */
  load(onSkipped?: (path: string) => void): Json | null {
    let root: Json | null = null;
    const rows = this.db.prepare('SELECT path, value FROM rt_nodes').iterate() as IterableIterator<{ path: string; value: string }>;
    for (const row of rows) {
      let segs: string[];
      let value: Json;
      try {
        segs = splitPath(row.path);
        if (segs.length === 0) throw new InvalidPathError(row.path, 'empty');
        value = JSON.parse(row.value) as Json;
        if (isBranch(value) || value === null) throw new InvalidPathError(row.path, 'not a leaf');
      } catch {
        onSkipped?.(row.path);
        continue;
      }
      root = setAt(root, segs, value);
    }
    return root;
  }

  /** The stored leaf at `path`, or null (for values the in-memory tree does not hold). */
  readLeaf(path: string): Json | null {
    const row = this.selectLeaf.get(path);
    return row ? (JSON.parse(row.value) as Json) : null;
  }

  /** Whether `uid` had a write with this id applied. */
  wasApplied(uid: string, id: string): boolean {
    return this.selectWrite.get(uid, id) !== undefined;
  }

  /** Notes an applied write; call inside the transaction that applies it. */
  rememberWrite(uid: string, id: string, at: number): void {
    this.insertWrite.run(uid, id, at);
  }

  forgetWritesBefore(at: number): void {
    this.deleteWrites.run(at);
  }

  /** Replaces the subtree at `segs` with `value` (null removes). Call inside `transaction`. */
  writeAt(segs: readonly string[], value: Json | null): void {
    if (segs.length === 0) {
      this.deleteAll.run();
    } else {
      const path = segs.join('/');
      this.deleteRange.run(path, path + '/', path + '0');
      // A leaf standing where a branch now grows is replaced by it.
      if (value !== null) for (let i = 1; i < segs.length; i++) this.deleteOne.run(segs.slice(0, i).join('/'));
    }
    if (value !== null) this.insertLeaves(segs.join('/'), value);
  }

  private insertLeaves(path: string, value: Json): void {
    if (!isBranch(value)) {
      this.insert.run(path, JSON.stringify(value));
      return;
    }
    for (const k in value) this.insertLeaves(path === '' ? k : `${path}/${k}`, value[k] as Json);
  }

  /** Runs `fn` as one transaction: all of it reaches the disk, or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
