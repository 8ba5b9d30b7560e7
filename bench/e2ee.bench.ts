/**
 * Seal and open throughput next to the bare primitives they are built from
 * (two ECDH, one HKDF, two AES-GCM), measured in the same run, and relay
 * round trips per second against the service over HTTP.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { SealedEnvelope } from '../src/client/private/envelope.js';
import { checkAttestation, checkPrekeySignature } from '../src/client/private/attestation.js';
import { signInFields } from '../src/client/private/testing/attested.js';
import { makeDevice, scriptedBackend, WALLET_A, WALLET_B } from '../src/client/private/testing/devices.js';
import { buildSignInMessage } from '../src/shared/signInMessage.js';
import { aesEncrypt, ecdh, exportSpkiB64, generateEcdhPair, hkdfAes, importAes, importPub, randomBytes, utf8 } from '../src/client/private/webCrypto.js';
import { createBackendCall } from '../src/client/shell/backendCall.js';
import { startTestServer } from '../e2e/harness.js';
import { connectClient } from '../src/server/realtime/testing/realtimeTestServer.js';

const TEXT = 'a private message of ordinary length, about eighty characters in all, give or take';
/**
 * The returned id is a dummy and the callback never runs, so nothing a device schedules through
 * these timers can fire in the middle of a measurement.
 */
const noTimers = { setTimeout: () => 0 };

const WARM = 20;

/** `work` gets a running index over the warm-up and the measured calls, never the same one twice. */
async function timed(label: string, count: number, work: (i: number) => Promise<unknown>): Promise<number> {
  // Warm-up calls are awaited before the clock starts. A caller that indexes prepared input by `i`
  // therefore needs `count + WARM` items, 1020 for a count of 1000.
  for (let i = 0; i < WARM; i++) await work(i);
  const start = performance.now();
  for (let i = WARM; i < WARM + count; i++) await work(i);
  // Elapsed milliseconds times 1000, divided by the count, gives microseconds per call: 250 ms
  // over 1000 calls is 250 µs, printed as 1e6 / 250 = 4000 /s.
  const perOp = ((performance.now() - start) * 1000) / count;
  console.log(`${label.padEnd(44)} ${(1e6 / perOp).toFixed(0).padStart(7)} /s  ${perOp.toFixed(1).padStart(8)} µs each`);
  return perOp;
}

export async function run(): Promise<void> {
  const n = Number(process.env['BENCH_N'] ?? 1000);
  const alice = makeDevice({ timers: noTimers });
  const bob = makeDevice({ timers: noTimers });
  const bundle = await bob.e2ee.ensureBundle(WALLET_B);
  const prekey = bundle.lastResort!;
  await alice.e2ee.ensureBundle(WALLET_A);

  const sealed: unknown[] = [];
  const seal = await timed(`seal (${TEXT.length}-char text)`, n, async () => {
    // Warm-up calls push as well, so `sealed` ends up with `n + WARM` envelopes, one for each
    // index that the open run below passes in.
    sealed.push(await alice.e2ee.sealMessage(WALLET_A, WALLET_B, TEXT, { prekey }));
  });
  // The last-resort prekey opens repeatedly, so every sealed envelope can be opened.
  const open = await timed('open (last-resort prekey)', n, (i) => bob.e2ee.openMessage(WALLET_B, sealed[i]));

  const a = await generateEcdhPair();
  const b = await generateEcdhPair();
  const salt = randomBytes(118);
  const info = utf8('corvela e2ee wrap v2\nfrom\nto\nid');
  // Imported once, outside the timed loop, so the primitives figure does not include a content-key
  // import.
  const contentKey = await importAes(randomBytes(32), ['encrypt']);
  const payload = utf8(TEXT);
  const prims = await timed('primitives: 2 ECDH + HKDF + 2 AES-GCM', n, async () => {
    const dh1 = await ecdh(a.privateKey, b.publicKey);
    const dh2 = await ecdh(b.privateKey, a.publicKey);
    // The two 32-byte shared secrets sit side by side, `dh1` in bytes 0 to 31 and `dh2` in 32 to
    // 63, and one HKDF call turns them into the wrapping key.
    const ikm = new Uint8Array(64);
    ikm.set(dh1);
    ikm.set(dh2, 32);
    const wrap = await hkdfAes(ikm, salt, info);
    // The first encryption covers 32 random bytes under the derived key, the second the text
    // itself under the content key. Each uses a new 12-byte IV, so drawing the random bytes is
    // part of the measured cost.
    await aesEncrypt(wrap, randomBytes(12), randomBytes(32));
    await aesEncrypt(contentKey, randomBytes(12), payload, info);
  });
  // What sealing does besides the primitives: a fresh ephemeral pair, its SPKI export, the prekey's SPKI import.
  await timed('  beside them: keygen + SPKI export + import', n, async () => {
    const eph = await generateEcdhPair();
    await importPub(await exportSpkiB64(eph.publicKey));
  });
  console.log(`seal / primitives: ${(seal / prims).toFixed(2)}x   open / primitives: ${(open / prims).toFixed(2)}x`);

  // The checks around them: an attested peer, its signed prekey, the sender's key against the pin.
  const bobAccount = privateKeyToAccount(generatePrivateKey());
  const bobWallet = bobAccount.address.toLowerCase();
  const aliceAccount = privateKeyToAccount(generatePrivateKey());
  const aliceWallet = aliceAccount.address.toLowerCase();
  // Replies of the scripted backend, keyed by a fragment of the request path. The map stays empty
  // while both devices are set up and is filled afterwards; `respond` looks it up on each call, so
  // devices made earlier still see the later entries.
  const answers: Record<string, Record<string, unknown>> = {};
  const attestedDevice = async (account: typeof bobAccount, wallet: string) => {
    const bodies: unknown[] = [];
    const respond = (path: string, body: unknown) => {
      bodies.push(body);
      // The first key contained in the path wins. A path that matches none gets `{ available: 20
      // }`, which is what every request made during device setup receives.
      return { body: answers[Object.keys(answers).find((k) => path.includes(k)) ?? ''] ?? { available: 20 } };
    };
    const device = makeDevice({ timers: noTimers, call: scriptedBackend((r) => respond(r.path, r.body)).call });
    // `prepareDevice` has to come first because its `resource` goes into the message the account
    // signs. `publish` must finish before `bodies` is read.
    const { resource } = await device.e2ee.prepareDevice(wallet);
    await device.e2ee.publish(wallet);
    const message = buildSignInMessage(signInFields(), account.address, [resource!]);
    // Relies on the first request body this device sends being the one with its public keys and
    // its signed last-resort prekey.
    const first = bodies[0] as { pub: string; signPub: string; lastResort: { id: string; pub: string; sig: string } };
    return { device, first, attestation: { message, signature: await account.signMessage({ message }) } };
  };
  const peer = await attestedDevice(bobAccount, bobWallet);
  const me = await attestedDevice(aliceAccount, aliceWallet);
  const signedPrekey = peer.first.lastResort;
  // Both replies must be in place before the verified runs: the claim in the seal run reads the
  // first, and looking up the sender's identity reads the second.
  answers['op=prekey'] = { ...signedPrekey, identity: peer.first.pub, signPub: peer.first.signPub, attestation: peer.attestation };
  answers['wallet-identity'] = { identity: me.first.pub, signPub: me.first.signPub, attestation: me.attestation };
  await timed('  check: attestation (secp256k1 recovery)', n, () => checkAttestation(bobWallet, peer.first.pub, peer.first.signPub, peer.attestation));
  await timed('  check: prekey signature (P-256 ECDSA)', n, () => checkPrekeySignature(bobWallet, peer.first.signPub, signedPrekey));
  const verifiedSeal = await timed('seal with verification (claim checks + seal)', n, async () => {
    const claim = await me.device.e2ee.claimPrekey(bobWallet);
    sealed.push(await me.device.e2ee.sealMessage(aliceWallet, bobWallet, TEXT, { prekey: claim }));
  });
  const toOpen: unknown[] = [];
  // Sealed ahead of the clock, with the signed prekey passed in directly instead of claimed, so
  // the run below measures opening only.
  for (let i = 0; i < n + WARM; i++) toOpen.push(await me.device.e2ee.sealMessage(aliceWallet, bobWallet, TEXT, { prekey: signedPrekey }));
  // After the first envelope the sender's key is pinned: each further check is a store read.
  const verifiedOpen = await timed('open with verification (sender check + open)', n, (i) => peer.device.e2ee.openVerified(bobWallet, toOpen[i]));
  console.log(`verified seal / seal: ${(verifiedSeal / seal).toFixed(2)}x   verified open / open: ${(verifiedOpen / open).toFixed(2)}x`);

  // Relay round trips against the real server: HTTP, ID-token bearers, rows written into the realtime database.
  const server = await startTestServer();
  const address = server.url;
  // The token callback mints straight from the test server's own token service, so no wallet
  // signature or sign-in request is needed here.
  const signedIn = async (wallet: string) => connectClient(address, () => server.realtime.tokens.mintCustomToken(wallet));
  const clientA = await signedIn(WALLET_A);
  const clientB = await signedIn(WALLET_B);
  const httpAlice = makeDevice({ call: createBackendCall({ auth: () => clientA.auth }), base: () => address, timers: noTimers });
  const httpBob = makeDevice({ call: createBackendCall({ auth: () => clientB.auth }), base: () => address, timers: noTimers });
  const published = await httpBob.e2ee.ensureBundle(WALLET_B);
  await httpBob.e2ee.publish(WALLET_B);
  const envelopes: SealedEnvelope[] = [];
  // Prepared up front so the relay run times the HTTP call without the sealing. The unwrap run
  // then walks the same indexes, after the relay run has sent every one of these envelopes.
  for (let i = 0; i < n + WARM; i++) envelopes.push(await httpAlice.e2ee.sealMessage(WALLET_A, WALLET_B, TEXT, { prekey: published.lastResort }));
  await timed('relay round trip (HTTP, one at a time)', n, (i) => httpAlice.e2ee.relay(envelopes[i]));
  await timed('unwrap round trip (HTTP, one at a time)', n, (i) => httpBob.e2ee.unwrap(envelopes[i]!.id, WALLET_A));
  const batch = 8;
  const more: SealedEnvelope[] = [];
  // New envelopes, so this phase does not send again what the first relay run already sent. There
  // are exactly `n`, since this loop bypasses `timed` and has no warm-up.
  for (let i = 0; i < n; i++) more.push(await httpAlice.e2ee.sealMessage(WALLET_A, WALLET_B, TEXT, { prekey: published.lastResort }));
  const start = performance.now();
  // Each group of eight must finish before the next starts, so the slowest relay of a group holds
  // up the rest. With 1000 envelopes that makes 125 groups.
  for (let i = 0; i < more.length; i += batch) await Promise.all(more.slice(i, i + batch).map((e) => httpAlice.e2ee.relay(e)));
  const seconds = (performance.now() - start) / 1000;
  console.log(`${'relay round trips, 8 in flight'.padEnd(44)} ${(more.length / seconds).toFixed(0).padStart(7)} /s`);
  await clientA.close();
  await clientB.close();
  await server.stop();
}
