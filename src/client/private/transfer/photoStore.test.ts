/*
 * Exercises the photo store over an in-memory IndexedDB, then the byte helpers that feed it. This
 * import installs the fake globals and stays ahead of the code that opens a database. Clocks are
 * plain functions handed to the store, so a test ages a box by raising a variable. What the store
 * answers is compared with rows read straight through `db`, or with a second store on the same
 * `db`, which has an empty map and so plays a later page.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openObjectDatabase } from '../../platform/objectDatabase.js';
import { DB_NAME, DB_VERSION, PHOTOS_MAX, STORE } from './constants.js';
import { encodeBytes, photoBlob } from './photoBytes.js';
import { createPhotoStore } from './photoStore.js';

let n = 0;
/**
 * The counter gives each unnamed call a new database, so rows left by one test can't show up in
 * the next.
 */
const openDb = (name = `${DB_NAME}-${++n}`) => openObjectDatabase({ name, version: DB_VERSION, stores: [STORE] });
/**
 * The smallest record with all text fields filled. It has no `savedAt`, so `remember` stamps it
 * from the test's clock unless `over` supplies one.
 */
const box = (id: string, over: Record<string, unknown> = {}) => ({ id, from: '0xa', to: '0xb', iv: 'iv', ct: 'AAAA', fromPub: 'p', toPub: 'q', ...over });

describe('photo store', () => {
  it('keeps a box in the page and the store, sets savedAt once, and a later page reads it back', async () => {
    const db = openDb();
    const store = createPhotoStore(db, () => 42);
    expect(await store.remember(box('one'))).toMatchObject({ id: 'one', savedAt: 42 });
    expect(await store.remember(box('two', { savedAt: 7 }))).toMatchObject({ savedAt: 7 });
    // This store starts with an empty map, so the box has to come from the database. Its clock
    // says 99, which shows that reading keeps the saved 42.
    const later = createPhotoStore(db, () => 99);
    expect(await later.readLocal('one')).toEqual({ ...box('one'), savedAt: 42 });
    expect((await later.listLocal()).map((b) => b.id)).toEqual(['one', 'two']);
  });

  it.each([
    ['no ct', { id: 'x' }],
    ['an empty ct', { id: 'x', ct: '' }],
    ['no id', { ct: 'AAAA' }],
    ['an id that is not text', { id: 5, ct: 'AAAA' }],
    ['nothing', null],
  ])('stores nothing for a box with %s', async (_name, input) => {
    const db = openDb();
    const store = createPhotoStore(db, () => 1);
    expect(await store.remember(input)).toBeNull();
    // Read through `db` and not `listLocal`, which would filter out a malformed row and hide that
    // it had been written.
    expect(await db.getAll(STORE)).toEqual([]);
  });

  it('keeps only the box fields of a record', async () => {
    const store = createPhotoStore(openDb(), () => 1);
    // In an object literal `__proto__:` sets the prototype and makes no own key, so `polluted` is
    // only inherited here. `savedAt` is among the expected keys because `remember` adds it.
    const kept = await store.remember({ ...box('x'), extra: 'y', __proto__: { polluted: 1 } });
    expect(Object.keys(kept!).sort()).toEqual(['ct', 'from', 'fromPub', 'id', 'iv', 'savedAt', 'to', 'toPub']);
  });

  it('still answers the box, and lists it, when the store refuses', async () => {
    // With `indexedDB: null` there is nothing to write to, so the answers below can only come from
    // the page's map.
    const store = createPhotoStore(openObjectDatabase({ name: 'x', version: 1, stores: [STORE], indexedDB: null }), () => 3);
    expect(await store.remember(box('m'))).toMatchObject({ id: 'm' });
    expect(await store.readLocal('m')).toMatchObject({ id: 'm' });
    expect(await store.listLocal()).toHaveLength(1);
    const bare = createPhotoStore(null, () => 3);
    await bare.remember(box('n'));
    expect((await bare.listLocal()).map((b) => b.id)).toEqual(['n']);
  });

  it('keeps only the newest boxes when a peer streams photos, in the page and in the store', async () => {
    const db = openDb();
    let t = 1_000;
    const store = createPhotoStore(db, () => t);
    for (let i = 0; i < PHOTOS_MAX + 5; i++) {
      // One tick per box gives each a different `savedAt`, so the newest-first sort in `prune` has
      // no ties and the five dropped are exactly p0 to p4.
      t += 1;
      await store.remember(box(`p${i}`));
    }
    const newest = Array.from({ length: PHOTOS_MAX }, (_, i) => `p${i + 5}`);
    // Both sides are sorted because ids compare as text, where p10 comes before p5.
    expect((await store.listLocal()).map((b) => b.id).sort()).toEqual([...newest].sort());
    expect(((await db.getAll(STORE)) ?? []).map((r) => r['id']).sort()).toEqual([...newest].sort());
    expect(await store.readLocal('p0')).toBeNull();
  });

  it('lets a box go a day after it was saved, like an unread message', async () => {
    const db = openDb();
    let t = 1_000;
    const store = createPhotoStore(db, () => t);
    await store.remember(box('old'));
    // Exactly one day, the edge of the lifetime: the box was saved at 1,000 and the limit is now
    // 86,401,000 - 86,400,000 = 1,000. A live box must be strictly newer than that, so it is
    // already gone.
    t += 86_400_000;
    await store.remember(box('new'));
    expect((await store.listLocal()).map((b) => b.id)).toEqual(['new']);
    expect(await store.readLocal('old')).toBeNull();
    expect(await createPhotoStore(db, () => t).readLocal('old')).toBeNull();
    // The row itself is gone, not just hidden by the lifetime filter: remembering `new` ran
    // `prune`, which removed it.
    expect(((await db.getAll(STORE)) ?? []).map((r) => r['id'])).toEqual(['new']);
  });

  it('lists the stored boxes first, then those only in the page', async () => {
    const db = openDb();
    await createPhotoStore(db, () => 1).remember(box('b'));
    const page = createPhotoStore(db, () => 1);
    // Written past `page`, so only the database knows `a`; removing `z` below leaves that one only
    // in the page's map.
    await db.put(STORE, box('a', { savedAt: 1 }));
    await page.remember(box('z'));
    await db.remove(STORE, ['z']);
    expect((await page.listLocal()).map((b) => b.id)).toEqual(['a', 'b', 'z']);
  });
});

describe('photo bytes', () => {
  it.each([
    ['bytes', new Uint8Array([1, 2, 3]), 'AQID'],
    ['an array of byte values', [1, 2, 3], 'AQID'],
    ['a buffer', new Uint8Array([255]).buffer, '/w=='],
    ['nothing', null, ''],
  ])('encodeBytes of %s', (_name, input, out) => {
    expect(encodeBytes(input as Uint8Array)).toBe(out);
  });

  it('photoBlob types JPEG bytes as WebP, and gives an empty blob for text that is not base64', async () => {
    // The opening bytes of a JPEG, which must come through unchanged although the blob's type says
    // WebP.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const blob = photoBlob(encodeBytes(jpeg));
    expect(blob.type).toBe('image/webp');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(jpeg);
    expect(photoBlob('%%%').size).toBe(0);
  });
});
