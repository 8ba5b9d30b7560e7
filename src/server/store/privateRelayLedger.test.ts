/*
 * Exercises the relay ledger on in-memory SQLite: the carry-over from the earlier table, then the
 * per-sender totals. Each test opens its own database and passes times as plain numbers, so ids
 * can repeat and no clock matters.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './openDatabase.js';
import { createPrivateRelayLedger } from './privateRelayLedger.js';

const A = '0x' + 'a1'.repeat(20);
const B = '0x' + 'b2'.repeat(20);

describe('the relay ledger', () => {
  it('takes over the live rows of the earlier ledger and drops what it kept of messages already gone', () => {
    const db = openDatabase(':memory:');
    // Must exist before the ledger is created, since the carry-over runs inside that call.
    db.exec(`CREATE TABLE private_relayed (id TEXT PRIMARY KEY, thread TEXT NOT NULL, sender TEXT NOT NULL, recipient TEXT NOT NULL,
      created_at INTEGER NOT NULL, expire_at INTEGER NOT NULL, read_at INTEGER NOT NULL DEFAULT 0, removed_at INTEGER NOT NULL DEFAULT 0)`);
    const insert = db.prepare('INSERT INTO private_relayed VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    insert.run('1'.repeat(32), `${A}_${B}`, A, B, 1, 5_000, 0, 0);
    // The last value, removed_at, decides: 0 above is carried over, 3_000 here is dropped.
    insert.run('2'.repeat(32), `${A}_${B}`, A, B, 1, 2_000, 0, 3_000);
    const ledger = createPrivateRelayLedger(db);
    // The earlier table had no size column, so carried rows count 0 bytes.
    expect(ledger.get('1'.repeat(32))).toEqual({ id: '1'.repeat(32), thread: `${A}_${B}`, sender: A, bytes: 0, expireAt: 5_000 });
    expect(ledger.get('2'.repeat(32))).toBeNull();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'private_relayed'").get()).toBeUndefined();
    // Opening again finds nothing left to carry over.
    expect(createPrivateRelayLedger(db).due(10_000, 10).map((e) => e.id)).toEqual(['1'.repeat(32)]);
    db.close();
  });

  it('counts a sender\'s live rows and bytes only until their deadlines', () => {
    const ledger = createPrivateRelayLedger(openDatabase(':memory:'));
    ledger.add({ id: '1'.repeat(32), thread: 't', sender: A, bytes: 100, expireAt: 1_000 });
    ledger.add({ id: '2'.repeat(32), thread: 't', sender: A, bytes: 50, expireAt: 2_000 });
    ledger.add({ id: '3'.repeat(32), thread: 't', sender: B, bytes: 7, expireAt: 2_000 });
    // The refused add leaves the first entry's 100 bytes and 1_000 deadline untouched.
    expect(ledger.add({ id: '1'.repeat(32), thread: 't', sender: A, bytes: 1, expireAt: 9_000 })).toBe(false);
    // A row expiring at 1_000 no longer counts at 1_000, leaving 50 bytes.
    expect([ledger.liveOf(A, 0), ledger.liveOf(A, 1_000), ledger.liveOf(A, 2_000)]).toEqual([
      { rows: 2, bytes: 150 },
      { rows: 1, bytes: 50 },
      { rows: 0, bytes: 0 },
    ]);
  });
});
