/**
 * Publishing this device's bundle with its top-up, the republish after a
 * prekey was used, and claiming a peer's prekey.
 */
import { prekeySignedText } from '../../shared/sealedEnvelope.js';
import { walletOf } from '../../shared/wallet.js';
import { attestationOf, type AttestationRecord } from './attestation.js';
import { CodedError } from './codedError.js';
import { PREKEY_TARGET, REFILL_DELAY_MS } from './constants.js';
import type { Bundle, DeviceKeys, KeyRing, PublicKeyRef } from './keyRing.js';
import type { Post } from './relayCalls.js';
import { signB64, utf8 } from './webCrypto.js';

export interface ClaimedPrekey {
  id: string;
  pub: string;
  identity: string;
  /** The prekey's signature by the peer's signing key; empty from an older device. */
  sig: string;
  signPub: string;
  attestation: AttestationRecord | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface BundlePublisher {
  publish(wallet: unknown): Promise<string>;
  scheduleRefill(wallet: string): void;
  claimPrekey(wallet: unknown): Promise<ClaimedPrekey>;
}

type SignedRef = PublicKeyRef & { sig: string };
type BundleBody = { pub: string; signPub: string; prekeys: SignedRef[]; lastResort?: SignedRef };

/**
 * Signs each prekey over the wallet, its id and its public key together, so a signature does not
 * fit another wallet or id. The lastResort field is left out of the body, not set to undefined,
 * when it is not wanted or the bundle has none.
 */
async function bodyOf(bundle: Bundle, withLastResort: boolean, device: DeviceKeys): Promise<BundleBody> {
  const sign = async (ref: PublicKeyRef): Promise<SignedRef> => ({
    ...ref,
    sig: await signB64(device.signPriv, utf8(prekeySignedText(bundle.wallet, ref.id, ref.pub))),
  });
  const body: BundleBody = { pub: bundle.pub, signPub: device.signPub, prekeys: await Promise.all(bundle.prekeys.map(sign)) };
  if (withLastResort && bundle.lastResort) body.lastResort = await sign(bundle.lastResort);
  return body;
}

export function createBundlePublisher(keys: KeyRing, post: Post, timers: Timers, onRefillError?: (err: unknown) => void): BundlePublisher {
  // Wallets whose refill timer is still running; further requests for them are absorbed by that
  // timer.
  const pending = new Set<string>();

  async function publish(input: unknown): Promise<string> {
    const wallet = walletOf(input);
    if (!wallet) throw new CodedError('bad_wallet');
    const device = await keys.loadDevice(wallet);
    // Keys that die with the page would replace the published ones at every start.
    if (!device.kept) throw new CodedError('keys_not_kept');
    const first = await keys.ensureBundle(wallet);
    const answer = await post('/api/wallet-key', await bodyOf(first, true, device));
    const raw = answer['available'];
    // Accepts a number or numeric text. Blank text is turned away first because Number('') is 0,
    // which would read as an empty stock and trigger a full top-up.
    const available = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    // An answer of 10 gives 20 - 10 = 10 missing, and 25 gives 0. An unreadable count also gives
    // 0, so no second request is made on its account.
    const missing = Number.isFinite(available) ? Math.max(0, PREKEY_TARGET - available) : 0;
    // A missing time becomes NaN, and NaN > 0 is false, so it counts as not used.
    const used = Number(answer['lastResortUsedAt']) > 0;
    if (missing === 0 && !used) return first.pub;
    // With missing at 0 this run makes no one-time prekeys and only replaces the last resort.
    const second = await keys.ensureBundle(wallet, missing, { rotateResort: used });
    await post('/api/wallet-key', await bodyOf(second, used, device));
    return first.pub;
  }

  function scheduleRefill(wallet: string): void {
    if (pending.has(wallet)) return;
    pending.add(wallet);
    timers.setTimeout(() => {
      // Cleared before publishing, so a prekey opened while the publish is under way can schedule
      // the next one.
      pending.delete(wallet);
      publish(wallet).catch((err: unknown) => onRefillError?.(err));
    }, REFILL_DELAY_MS);
  }

  async function claimPrekey(input: unknown): Promise<ClaimedPrekey> {
    let answer;
    try {
      answer = await post('/api/private?op=prekey', { wallet: walletOf(input) });
    } catch (err) {
      // Rethrown as a fresh error carrying the code alone, without the extras of the original.
      if (err instanceof CodedError && err.code === 'no_prekey') throw new CodedError('no_prekey');
      throw err;
    }
    const id = answer['id'];
    const pub = answer['pub'];
    // An answer lacking either half cannot be sealed to, so it is reported like an empty stock.
    if (!id || !pub) throw new CodedError('no_prekey');
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    return {
      id: String(id),
      pub: String(pub),
      identity: answer['identity'] == null ? '' : String(answer['identity']),
      sig: text(answer['sig']),
      signPub: text(answer['signPub']),
      attestation: attestationOf(answer['attestation']),
    };
  }

  return { publish, scheduleRefill, claimPrekey };
}
