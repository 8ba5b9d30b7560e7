/**
 * Publishing this device's bundle with its top-up, the republish after a
 * prekey was used, and claiming a peer's prekey.
 */
import { walletOf } from '../../shared/wallet.js';
import { CodedError } from './codedError.js';
import { PREKEY_TARGET, REFILL_DELAY_MS } from './constants.js';
import type { Bundle, KeyRing, PublicKeyRef } from './keyRing.js';
import type { Post } from './relayCalls.js';

export interface ClaimedPrekey {
  id: string;
  pub: string;
  identity: string;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface BundlePublisher {
  publish(wallet: unknown): Promise<string>;
  scheduleRefill(wallet: string): void;
  claimPrekey(wallet: unknown): Promise<ClaimedPrekey>;
}

function bodyOf(bundle: Bundle, withLastResort: boolean): { pub: string; prekeys: PublicKeyRef[]; lastResort?: PublicKeyRef } {
  const body: { pub: string; prekeys: PublicKeyRef[]; lastResort?: PublicKeyRef } = { pub: bundle.pub, prekeys: bundle.prekeys };
  if (withLastResort && bundle.lastResort) body.lastResort = bundle.lastResort;
  return body;
}

export function createBundlePublisher(keys: KeyRing, post: Post, timers: Timers, onRefillError?: (err: unknown) => void): BundlePublisher {
  const pending = new Set<string>();

  async function publish(input: unknown): Promise<string> {
    const wallet = walletOf(input);
    if (!wallet) throw new CodedError('bad_wallet');
    const first = await keys.ensureBundle(wallet);
    const answer = await post('/api/wallet-key', bodyOf(first, true));
    const raw = answer['available'];
    const available = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    const missing = Number.isFinite(available) ? Math.max(0, PREKEY_TARGET - available) : 0;
    const used = Number(answer['lastResortUsedAt']) > 0;
    if (missing === 0 && !used) return first.pub;
    const second = await keys.ensureBundle(wallet, missing, { rotateResort: used });
    await post('/api/wallet-key', bodyOf(second, used));
    return first.pub;
  }

  function scheduleRefill(wallet: string): void {
    if (pending.has(wallet)) return;
    pending.add(wallet);
    timers.setTimeout(() => {
      pending.delete(wallet);
      publish(wallet).catch((err: unknown) => onRefillError?.(err));
    }, REFILL_DELAY_MS);
  }

  async function claimPrekey(input: unknown): Promise<ClaimedPrekey> {
    let answer;
    try {
      answer = await post('/api/private?op=prekey', { wallet: walletOf(input) });
    } catch (err) {
      if (err instanceof CodedError && err.code === 'no_prekey') throw new CodedError('no_prekey');
      throw err;
    }
    const id = answer['id'];
    const pub = answer['pub'];
    if (!id || !pub) throw new CodedError('no_prekey');
    return { id: String(id), pub: String(pub), identity: answer['identity'] == null ? '' : String(answer['identity']) };
  }

  return { publish, scheduleRefill, claimPrekey };
}
