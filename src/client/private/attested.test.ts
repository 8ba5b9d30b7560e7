/**
 * The private side against a hostile member and a hostile service: forged
 * senders, replayed envelopes, drained stocks, swapped bundles, key changes
 * and older devices without attestation.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateHarness, type PrivateHarness } from '../../server/api/testing/privateHarness.js';
import { buildSignInMessage } from '../../shared/signInMessage.js';
import { memoryStorage, refusingStorage, tolerantStore } from '../platform/stores.js';
import { checkAttestation, safetyCode } from './attestation.js';
import { codeOf } from './codedError.js';
import type { KolvE2EEApi } from './kolvE2EE.js';
import type { TrustEvent } from './peerTrust.js';
import { stockIsLow } from './stockWatch.js';
import { injectCall, serverRows } from './testing/serverBackend.js';
import { makeDevice, scriptedBackend, type Device } from './testing/devices.js';
import { keep, listForeignKeys, member, signIn, signInFields, SITE, type Member } from './testing/attested.js';
import { createThreadLifecycle, PLACEHOLDER_UNOPENED, type ServerRow, type ThreadLifecycle } from './threadLifecycle.js';

/**
 * One member's open page. `device` holds the keys and `life` runs threads on top of it, while
 * `queue` is the raw storage behind `life`, kept so that a second lifecycle can be built over the
 * same data. `listeners`, `timers` and `paths` catch what the device asks of its surroundings, so
 * a test fires a signal or a timer by hand and counts requests.
 */
interface Side {
  m: Member;
  wallet: string;
  device: Device;
  life: ThreadLifecycle;
  queue: ReturnType<typeof memoryStorage>;
  listeners: Map<string, (value: unknown) => void>;
  timers: Array<() => void>;
  paths: string[];
}

let h: PrivateHarness;
let alice: Side;
let bob: Side;

/**
 * Makes a fresh device for the member, so calling it again for the same member gives a second
 * device with other keys under one wallet, as `bob2` and `thief` do. `patch` replaces methods just
 * for `life`; `device.e2ee` keeps the real ones. `as` is the wallet the service sees as the
 * caller.
 */
function side(m: Member, patch: Partial<KolvE2EEApi> = {}, as = m.wallet): Side {
  const listeners = new Map<string, (value: unknown) => void>();
  const timers: Array<() => void> = [];
  const paths: string[] = [];
  const call = injectCall(h, as);
  const device = makeDevice({
    // The path is noted before the call goes out, so a request that fails is counted too.
    call: (r) => (paths.push(r.path), call(r)),
    // Read through a closure at each use: a test that adds to `h.clock.now` moves the device and
    // its lifecycle together.
    now: () => h.clock.now,
    siteDomains: () => [SITE],
    timers: { setTimeout: (fn) => void timers.push(fn) },
    // One callback is held per path, so a later listen on the same path takes the place of the
    // earlier one.
    listen: (path, cb) => (listeners.set(path, cb), () => void listeners.delete(path)),
  });
  const queue = memoryStorage();
  const life = createThreadLifecycle({ me: m.wallet, e2ee: { ...device.e2ee, ...patch }, now: () => h.clock.now, storage: tolerantStore(() => queue) });
  return { m, wallet: m.wallet, device, life, queue, listeners, timers, paths };
}

/**
 * A second lifecycle over the same device and the same stored queue, but with none of the first
 * one's memory. An empty patch acts as a page opened anew; a patched `unwrap` acts as a service
 * that hands out another envelope.
 */
const lifeOver = (s: Side, patch: Partial<KolvE2EEApi>): ThreadLifecycle =>
  createThreadLifecycle({ me: s.wallet, e2ee: { ...s.device.e2ee, ...patch }, now: () => h.clock.now, storage: tolerantStore(() => s.queue) });

/**
 * Turns the outcome into a string to compare. An unexpected success reads 'resolved', so a test
 * that expects a code fails instead of passing silently; an error without a code falls back to its
 * full text.
 */
const failure = (p: Promise<unknown>): Promise<string> => p.then(() => 'resolved', (err: unknown) => codeOf(err) || String(err));
const texts = (rows: Array<{ text?: string }>) => rows.map((r) => r.text);

/**
 * Throws on a skipped send, so that no test goes on to check a message that was never sent.
 */
async function send(from: Side, to: Side, text: string): Promise<string> {
  const sent = await from.life.sendText(to.wallet, text);
  if ('skipped' in sent) throw new Error('skipped');
  return sent.row.id;
}

// The harness has to exist before `side` runs, because `side` connects the device to `h`. Both
// members are new for every test, so no key or pin carries over.
beforeEach(async () => {
  h = await privateHarness();
  alice = side(member());
  bob = side(member());
});
afterEach(async () => {
  await h.app.close();
});

describe('a forged sender', () => {
  it('a member who seals as another over the direct channel is refused, and nothing is stored as that sender', async () => {
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    const carol = side(member());
    // The prekey is one Bob's device really holds, so the refusal below can't be put down to an
    // envelope he is unable to open.
    const prekey = await carol.device.e2ee.claimPrekey(bob.wallet);
    // Carol's device makes a key for Alice's wallet and seals in her name.
    const forged = await carol.device.e2ee.sealMessage(alice.wallet, bob.wallet, 'it is me, Alice', { prekey });
    expect(await failure(bob.life.rememberIncoming(forged, true))).toBe('bad_sender');
    expect(await bob.device.e2ee.cached(forged.id)).toBeNull();
    expect(await bob.device.e2ee.listPlain()).toEqual([]);
    // A stream of forgeries costs Bob no stream of lookups.
    for (let i = 0; i < 20; i++) await failure(bob.life.rememberIncoming({ ...forged, id: i.toString(16).padStart(32, '0') }, true));
    // By now 21 forgeries were refused: the first one and twenty with ids 0 to 13 in hex, padded
    // to 32 digits. At least one lookup shows that the sender's key is checked with the service;
    // at most two shows that the answer is reused rather than asked for per envelope.
    const lookups = bob.paths.filter((p) => p === '/api/wallet-identity').length;
    expect([lookups > 0, lookups <= 2]).toEqual([true, true]);
  });

  it.each([
    ['listed', false],
    ['attested', true],
  ])('the service handing over an envelope sealed with its own key shows it as unopened (%s sender)', async (_label, attested) => {
    // The first case leaves both wallets with listed keys alone, the second gives both an
    // attestation. The outcome has to be the same, so the check may not depend on attestation.
    if (attested) {
      await signIn(h, alice.device, alice.m);
      await signIn(h, bob.device, bob.m);
    }
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    const id = await send(alice, bob, 'the real one');
    const service = side(member());
    // Takes over the id of the real row, so a mismatch of ids can't be what gives the forgery
    // away.
    const forged = await service.device.e2ee.sealMessage(alice.wallet, bob.wallet, 'wire the money', {
      prekey: await service.device.e2ee.claimPrekey(bob.wallet),
      id,
    });
    // The stored rows stay untouched; this lifecycle alone receives the forged envelope. That is
    // why `bob.life` can still open the honest copy at the end.
    const life = lifeOver(bob, { unwrap: async () => forged });
    const shown = await life.materialize(serverRows(h, alice.wallet, bob.wallet), alice.wallet);
    expect(texts(shown)).toEqual([PLACEHOLDER_UNOPENED]);
    // The placeholder is shown but not kept. A text cached under this id would stand where the
    // real message belongs.
    expect(await bob.device.e2ee.cached(id)).toBeNull();
    // The honest copy still opens.
    expect(texts(await bob.life.materialize(serverRows(h, alice.wallet, bob.wallet), alice.wallet))).toEqual(['the real one']);
  });
});

describe('a row of another conversation', () => {
  it.each([
    ['incoming', false],
    ['own', true],
  ])("listed by the service in a thread it does not belong to is neither shown there nor touched (%s row)", async (_label, own) => {
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    const carol = side(member());
    await carol.device.e2ee.publish(carol.wallet);
    let row: ServerRow;
    if (own) {
      // Sending leaves Bob a cached copy of his own text, so this case needs no opening step.
      await send(bob, carol, 'for carol only');
      row = serverRows(h, bob.wallet, carol.wallet)[0]!;
    } else {
      await send(carol, bob, 'from carol only');
      row = serverRows(h, carol.wallet, bob.wallet)[0]!;
      // Opened first in the thread it belongs to, so that there is a cached copy which the moved
      // row could damage.
      await bob.life.materialize([row], carol.wallet);
    }
    const id = String(row.id);
    const before = await bob.device.e2ee.cached(id);
    // Guards the comparison at the end: if nothing had been cached, null would equal null and the
    // test would prove nothing.
    expect(before?.text).toBeTruthy();
    // The same row id, relabelled as a message of the Alice thread.
    const moved = { ...row, from: own ? bob.wallet : alice.wallet, to: own ? alice.wallet : bob.wallet, readAt: 0 };
    expect(await bob.life.materialize([moved], alice.wallet, { complete: true })).toEqual([]);
    await bob.life.sync([moved], alice.wallet, { complete: true });
    // Compares the whole cached record, so a change to any field shows, not just a lost text.
    expect(await bob.device.e2ee.cached(id)).toEqual(before);
  });
});

describe('a replayed envelope', () => {
  /** An envelope to Bob's last-resort prekey, which opens any number of times. */
  async function lastResortEnvelope(text: string) {
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    // Taken straight from Bob's device, because a claim could hand out a one-time prekey. Such a
    // key would stop a second opening by itself and hide whether replays are recognised.
    const { lastResort } = await bob.device.e2ee.ensureBundle(bob.wallet);
    const inner = await alice.device.e2ee.sealMessage(alice.wallet, bob.wallet, text, { prekey: lastResort });
    await alice.device.e2ee.relay(inner);
    return { inner, rows: serverRows(h, alice.wallet, bob.wallet) };
  }

  it('a copy under a new row id is not shown as the message', async () => {
    const { inner, rows } = await lastResortEnvelope('pay once');
    const copyId = 'f'.repeat(32);
    // Both rows unwrap to the same envelope, which carries the id of the first row. The rows
    // differ in nothing but their id, so the first shows 'pay once' and the second the
    // placeholder.
    const life = lifeOver(bob, { unwrap: async () => inner });
    const shown = await life.materialize([...rows, { ...rows[0], id: copyId }], alice.wallet);
    expect(texts(shown)).toEqual(['pay once', PLACEHOLDER_UNOPENED]);
    expect(await bob.device.e2ee.cached(copyId)).toBeNull();
  });

  it('the same envelope once its text was swept is dropped, here and over the direct channel, also by a new page', async () => {
    const { inner, rows } = await lastResortEnvelope('pay once');
    expect(texts(await bob.life.materialize(rows, alice.wallet))).toEqual(['pay once']);
    // Removes the cached text, while the last-resort prekey could still open the envelope. From
    // here on, a record of what was opened has to stop the message from coming back.
    await bob.device.e2ee.forgetPlain(inner.id);
    expect(await bob.life.materialize(rows, alice.wallet)).toEqual([]);
    // The direct channel answers null for a message already opened, where a forged sender makes
    // the same call reject.
    expect(await bob.life.rememberIncoming(inner, true)).toBeNull();
    // Shares nothing but storage and device with `bob.life`, so the record has to come from the
    // store and not from the page's memory.
    const nextPage = lifeOver(bob, {});
    expect(await nextPage.materialize(rows, alice.wallet)).toEqual([]);
    // Kept hashed: neither the id nor any text is in the store.
    const stored = bob.queue.dump();
    expect(Object.keys(stored).some((k) => k.startsWith('kolv_e2ee_opened_v1:'))).toBe(true);
    // An empty store would pass this check as well, which is why the key prefix is looked for
    // first.
    expect(JSON.stringify(stored)).not.toContain(inner.id);
  });
});

describe('a drained stock', () => {
  // Reads the tree again at each call, at the same `prekeyStock` path the owner's page listens to,
  // so a test sees the present count and not an old copy.
  const stock = (wallet: string) => (h.realtime.tree['prekeyStock'] as Record<string, { available: number; lastResortUsedAt: number }>)[wallet];

  it('two callers cannot empty it, and the owner refills on the stock signal', async () => {
    await bob.device.e2ee.publish(bob.wallet);
    expect(stock(bob.wallet)?.available).toBe(20);
    const kinds: string[] = [];
    // Two new wallets make ten claims each, 20 in all, which equals the full stock. Without a
    // limit the stock would end at 0.
    for (const caller of [side(member()), side(member())]) {
      for (let i = 0; i < 10; i++) {
        const claim = await h.post('/api/private?op=prekey', { wallet: bob.wallet }, caller.wallet);
        kinds.push(String(claim.body['id']));
      }
    }
    // Read before the refill, which replaces the last resort; the final check compares the new id
    // with this one.
    const lastResort = (await bob.device.e2ee.ensureBundle(bob.wallet)).lastResort?.id;
    // Twelve of the 20 answers were one-time prekeys, leaving 20 - 12 = 8 in stock. The other
    // eight answers carried the last-resort id, so its time of use is set as well.
    expect(kinds.filter((id) => id !== lastResort)).toHaveLength(12);
    expect(stock(bob.wallet)).toMatchObject({ available: 8 });
    expect(stock(bob.wallet)!.lastResortUsedAt).toBeGreaterThan(0);

    // The owner's page hears the stock and republishes: full again, with a fresh last resort.
    bob.listeners.get(`prekeyStock/${bob.wallet}`)?.(stock(bob.wallet));
    // The stock signal merely schedules the refill, and the timer stub holds it until this line.
    // `splice(0)` empties the list before the callbacks run, so timers they set in turn are left
    // for later.
    for (const run of bob.timers.splice(0)) run();
    // The timer callback returns before publishing has finished, so the result has to be waited
    // for.
    await vi.waitFor(() => expect(stock(bob.wallet)).toMatchObject({ available: 20, lastResortUsedAt: 0 }));
    expect((await bob.device.e2ee.ensureBundle(bob.wallet)).lastResort?.id).not.toBe(lastResort);
  });

  // The limit lies between 6 and 7 one-time prekeys. A used last resort counts as low even with 20
  // left, since that key needs replacing too. A malformed or null value counts as not low, so it
  // gives no reason to refill.
  it.each([
    [{ available: 6, lastResortUsedAt: 0 }, true],
    [{ available: 7, lastResortUsedAt: 0 }, false],
    [{ available: 20, lastResortUsedAt: 5 }, true],
    [{ available: 'x' }, false],
    [null, false],
  ])('stock %j is low: %s', (value, low) => {
    expect(stockIsLow(value)).toBe(low);
  });
});

describe('attested device keys', () => {
  it('a swapped bundle is refused by a sender that saw the peer attested', async () => {
    await signIn(h, bob.device, bob.m);
    await bob.device.e2ee.publish(bob.wallet);
    // Lets Alice's device see Bob attested. Without this send there would be no earlier state to
    // fall back from, and a bundle without attestation would be accepted.
    await send(alice, bob, 'first');
    expect((await alice.life.trustOf(bob.wallet)).state).toBe('verified');
    // A stolen bearer cannot publish over Bob's attested device; the service can list keys of its own.
    const thief = side(bob.m);
    expect(await failure(thief.device.e2ee.publish(bob.wallet))).toBe('device_not_attested');
    // Put into the service's data directly, past the publish check that has just turned the other
    // device away.
    listForeignKeys(h.dataDir, bob.wallet, await makeDevice().e2ee.ensureBundle(bob.wallet), h.clock.now);
    const code = await failure(alice.life.sendText(bob.wallet, 'second'));
    expect(code).toBe('peer_downgrade');
    expect((await alice.life.trustOf(bob.wallet)).state).toBe('refused');
  });

  it("a bundle with the peer's real attestation but the service's keys is refused", async () => {
    const signed = await signIn(h, bob.device, bob.m);
    const service = makeDevice();
    // Has to run before the storage is read below, because the signing key is taken from the state
    // this device keeps.
    await service.e2ee.prepareDevice(bob.wallet);
    const keys = await service.e2ee.ensureBundle(bob.wallet);
    const { signPub } = JSON.parse(service.storage.getItem(`kolv_e2ee_v2:${bob.wallet}`) ?? '{}') as { signPub: string };
    // The wallet's signature is genuine, but the signed text vouches for the keys of Bob's own
    // device, and this answer lists different ones.
    const answer = {
      id: keys.lastResort!.id,
      pub: keys.lastResort!.pub,
      sig: 'A'.repeat(86) + '==',
      identity: keys.pub,
      signPub,
      attestation: { message: signed.message, signature: signed.signature },
    };
    // This sender has never met Bob and so has no pin to compare with. The bundle has to fail by
    // itself, hence 'peer_unverified' and not 'peer_downgrade'.
    const sender = makeDevice({ call: scriptedBackend(() => ({ body: answer })).call, siteDomains: () => [SITE] });
    const code = await failure(sender.e2ee.claimPrekey(bob.wallet));
    expect(code).toBe('peer_unverified');
  });

  it('a new device of the peer is pinned, announced once, and both sides show the same safety code', async () => {
    await signIn(h, alice.device, alice.m);
    await alice.device.e2ee.publish(alice.wallet);
    await signIn(h, bob.device, bob.m);
    await bob.device.e2ee.publish(bob.wallet);
    await send(alice, bob, 'before');
    const before = await alice.life.trustOf(bob.wallet);
    expect(before.state).toBe('verified');
    expect(before.safetyCode).toMatch(/^\d{60}$/);
    expect((await bob.life.trustOf(alice.wallet)).safetyCode).toBe(before.safetyCode);

    const events: TrustEvent[] = [];
    alice.life.onTrust((e) => events.push(e));
    // Same wallet, new device: its own keys and its own attestation.
    const bob2 = side(bob.m);
    await signIn(h, bob2.device, bob.m);
    await bob2.device.e2ee.publish(bob.wallet);
    await send(alice, bob2, 'after');
    // The first send to the new keys goes through and reports the change once; a vouched-for new
    // device is a notice, not a refusal.
    expect(events).toEqual([{ peer: bob.wallet, state: 'key_changed', keyChanged: true }]);
    const after = await alice.life.trustOf(bob.wallet);
    expect(after.state).toBe('key_changed');
    expect(after.safetyCode).not.toBe(before.safetyCode);
    expect(texts(await bob2.life.materialize(serverRows(h, alice.wallet, bob.wallet), alice.wallet))).toContain('after');
    // Acknowledging accepts the new key and puts the state back to verified. The send that follows
    // must not announce the same change again.
    alice.device.e2ee.acknowledgeKeyChange(bob.wallet);
    expect((await alice.life.trustOf(bob.wallet)).state).toBe('verified');
    await send(alice, bob2, 'again');
    expect(events.filter((e) => e.keyChanged)).toHaveLength(1);
  });

  it("the peer's replaced device key still opens what it sealed in flight, but not once such messages are all gone", async () => {
    await signIn(h, alice.device, alice.m);
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    // Seals without sending, so the test holds the envelope and decides when Bob receives it.
    // `sentAt` follows the harness clock, which is what the age limit below turns on.
    const sealBy = async (from: Side, text: string) =>
      from.device.e2ee.sealMessage(alice.wallet, bob.wallet, text, { prekey: await from.device.e2ee.claimPrekey(bob.wallet), sentAt: h.clock.now });
    // Held back until after the key change, to play a message still on its way. The next envelope
    // is the one that makes Bob pin the old device.
    const oldFirst = await sealBy(alice, 'sealed by the old device');
    expect((await bob.life.rememberIncoming(await sealBy(alice, 'pins the old device'), true))?.text).toBe('pins the old device');

    const alice2 = side(alice.m);
    await signIn(h, alice2.device, alice.m);
    await alice2.device.e2ee.publish(alice.wallet);
    // Ten minutes in milliseconds, so the new device's message is clearly later than the held-back
    // one.
    h.clock.now += 600_000;
    expect((await bob.life.rememberIncoming(await sealBy(alice2, 'from the new device'), true))?.text).toBe('from the new device');
    expect((await bob.life.rememberIncoming(oldFirst, true))?.text).toBe('sealed by the old device');

    // Past the longest life of anything the old key sealed before it was replaced.
    h.clock.now += bob.device.e2ee.UNREAD_TTL_MS;
    expect(await failure(bob.life.rememberIncoming(await sealBy(alice, 'the old device, long after'), true))).toBe('bad_sender');
  });

  it('a bundle without attestation works and says not verified, until the peer was once seen attested', async () => {
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    await send(alice, bob, 'from an older device');
    expect((await alice.life.trustOf(bob.wallet)).state).toBe('not_verified');
    expect(texts(await bob.life.materialize(serverRows(h, alice.wallet, bob.wallet), alice.wallet))).toEqual(['from an older device']);

    // Signing in after publishing is enough: the next send finds an attestation for the keys
    // already listed.
    await signIn(h, bob.device, bob.m);
    await send(alice, bob, 'now attested');
    expect((await alice.life.trustOf(bob.wallet)).state).toBe('verified');

    // The service lists keys for Bob as an older device would publish them: no signing key, no attestation.
    listForeignKeys(h.dataDir, bob.wallet, await makeDevice().e2ee.ensureBundle(bob.wallet), h.clock.now);
    // The same kind of bundle was accepted at the start of this test. What has changed is that
    // Alice has since seen Bob attested.
    expect(await failure(alice.life.sendText(bob.wallet, 'not to them'))).toBe('peer_downgrade');
  });

  it('a recipient that saw the sender attested opens only what the attested key sealed', async () => {
    await signIn(h, alice.device, alice.m);
    await alice.device.e2ee.publish(alice.wallet);
    await bob.device.e2ee.publish(bob.wallet);
    await send(alice, bob, 'signed and sealed');
    expect(texts(await bob.life.materialize(serverRows(h, alice.wallet, bob.wallet), alice.wallet))).toEqual(['signed and sealed']);
    // The service now lists keys of its own for Alice, without her wallet's word for them.
    const service = side(alice.m);
    listForeignKeys(h.dataDir, alice.wallet, await service.device.e2ee.ensureBundle(alice.wallet), h.clock.now);
    const forged = await service.device.e2ee.sealMessage(alice.wallet, bob.wallet, 'forged', { prekey: await side(member()).device.e2ee.claimPrekey(bob.wallet) });
    expect(await failure(bob.life.rememberIncoming(forged, true))).toBe('bad_sender');
  });

  it('a store that refuses writes publishes nothing, so it never replaces the keys others seal to', async () => {
    // Every request would be recorded here and answered with success, so the empty list at the end
    // shows that the refusal came before any call.
    const calls: unknown[] = [];
    const device = makeDevice({ storage: refusingStorage, call: async (r) => (calls.push(r), { ok: true, status: 200, body: {} }) });
    expect(await failure(device.e2ee.publish(bob.wallet))).toBe('keys_not_kept');
    // With no resource there is nothing for a sign-in to name, so the wallet can't vouch for keys
    // that would be gone on the next load.
    expect((await device.e2ee.prepareDevice(bob.wallet)).resource).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('attestation checks', () => {
  // Each row changes one part of a good attestation. A changed fingerprint also breaks the
  // signature, yet 'wrong_keys' is expected, so the key check reports first. The signature row
  // rewrites the last four hex digits: an ending of 1b becomes 001c, any other becomes 001b, so
  // the result always differs from the original.
  it.each<[string, (s: { message: string; signature: string; wallet: string }) => Partial<{ wallet: string; message: string; signature: string; domains: string[] }>, string]>([
    ['another wallet', () => ({ wallet: '0x' + '1'.repeat(40) }), 'wrong_wallet'],
    ['a sign-in on another site', () => ({ domains: ['corvela.example'] }), 'wrong_site'],
    ['a changed fingerprint', (s) => ({ message: s.message.replace(/device:(.)/, (_m, c: string) => `device:${c === 'a' ? 'b' : 'a'}`) }), 'wrong_keys'],
    ['a signature of another text', (s) => ({ signature: s.signature.slice(0, -4) + (s.signature.endsWith('1b') ? '001c' : '001b') }), 'bad_signature'],
    ['no resource', (s) => ({ message: s.message.split('\nResources:')[0] }), 'malformed'],
  ])('refuses %s', async (_label, change, fault) => {
    const m = member();
    const device = makeDevice();
    const prepared = await device.e2ee.prepareDevice(m.wallet);
    const bundle = await device.e2ee.ensureBundle(m.wallet);
    const message = buildSignInMessage(signInFields(), m.account.address, [prepared.resource!]);
    const signature = await m.account.signMessage({ message });
    const state = JSON.parse(device.storage.getItem(`kolv_e2ee_v2:${m.wallet}`) ?? '{}') as { signPub: string };
    // The unchanged attestation has to pass first; otherwise the faults below could come from the
    // setup and not from the one change.
    const good = await checkAttestation(m.wallet, bundle.pub, state.signPub, { message, signature }, { domains: [SITE] });
    expect(good).toEqual({ ok: true, fingerprint: prepared.fingerprint, contract: false });
    // The change is spread last, so it overrides the good values and leaves the rest as they were.
    const c = { wallet: m.wallet, message, signature, domains: [SITE], ...change({ message, signature, wallet: m.wallet }) };
    expect(await checkAttestation(c.wallet, bundle.pub, state.signPub, { message: c.message, signature: c.signature }, { domains: c.domains })).toEqual({ ok: false, fault });
    // A signature no plain account made passes only as the service's node judged a contract wallet's, and says so.
    if (fault === 'bad_signature') {
      expect(await checkAttestation(m.wallet, bundle.pub, state.signPub, { message, signature: c.signature, contract: true }, { domains: [SITE] })).toEqual({
        ok: true,
        fingerprint: prepared.fingerprint,
        contract: true,
      });
    }
  });

  it('the safety code is 60 digits of SHA-256 over both fingerprints in wallet order, the same from either side', async () => {
    const low = '0x' + '1'.repeat(40);
    const high = '0x' + 'e'.repeat(40);
    const fpLow = 'ab'.repeat(32);
    const fpHigh = 'cd'.repeat(32);
    // Called with the higher wallet first and then the other way round. Equal results show that
    // the function orders the pairs itself.
    const code = await safetyCode(high, fpHigh, low, fpLow);
    expect(code).toBe(await safetyCode(low, fpLow, high, fpHigh));
    expect(code).toBe('656706598149433185019277654980321929371573530899094404598200');
    const digest = createHash('sha256').update(Buffer.from(fpLow + fpHigh, 'hex')).digest('hex');
    // Works the code out a second time with Node's own hash: 64 bytes of fingerprints give a
    // 256-bit number, taken modulo 10^60. The padding matters, since a remainder below 10^59 would
    // print with fewer than 60 digits.
    expect(code).toBe((BigInt('0x' + digest) % 10n ** 60n).toString().padStart(60, '0'));
  });

  it('an attestation kept for a wallet vouches only for the keys it names', async () => {
    await bob.device.e2ee.publish(bob.wallet);
    const other = makeDevice();
    const prepared = await other.e2ee.prepareDevice(bob.wallet);
    const message = buildSignInMessage(signInFields(), bob.m.account.address, [prepared.resource!]);
    // Bob's wallet really signed this text, but it names the keys of `other`, while the service
    // lists those of `bob.device`. The lookup therefore succeeds and leaves the attestation out.
    await keep(h, bob.wallet, message, await bob.m.account.signMessage({ message }), prepared.fingerprint);
    const listed = await h.post('/api/wallet-identity', { wallet: bob.wallet }, alice.wallet);
    expect(listed.status).toBe(200);
    expect(listed.body['attestation']).toBeNull();
  });
});
