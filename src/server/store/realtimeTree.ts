import type { Statement } from 'better-sqlite3';
import { isBranch, setAt, type Json } from '../../shared/realtime/tree.js';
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

  constructor(private readonly db: SqliteDatabase) {
    db.exec('CREATE TABLE IF NOT EXISTS rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.insert = db.prepare('INSERT OR REPLACE INTO rt_nodes (path, value) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM rt_nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM rt_nodes WHERE path = ? OR (path > ? AND path < ?)');
    this.deleteAll = db.prepare('DELETE FROM rt_nodes');
  }

  /** The whole tree, as committed. */
  load(): Json | null {
    let root: Json | null = null;
    const rows = this.db.prepare('SELECT path, value FROM rt_nodes').iterate() as IterableIterator<{ path: string; value: string }>;
    for (const row of rows) root = setAt(root, row.path.split('/'), JSON.parse(row.value) as Json);
    return root;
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
