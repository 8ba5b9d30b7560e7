import type { Address, PublicClient } from 'viem';
import { kolvTokenAbi } from './contractArtifacts.js';

/** The node could not be asked or did not answer sensibly. */
export class ChainUnavailableError extends Error {
  override readonly name = 'ChainUnavailableError';
  constructor(readonly step: string, options?: { cause?: unknown }) {
    super(`chain unavailable: ${step}`, options);
  }
}

export interface Holding {
  /** Base units. */
  balance: bigint;
  decimals: number;
}

export interface BalanceReader {
  holding(wallet: Address): Promise<Holding>;
}

export interface BalanceReaderOptions {
  client: PublicClient;
  token: Address;
  /** Results are reused for at most this long. */
  ttlMs: number;
  /**
   * Only holdings this returns true for are kept. Refusals are read fresh each
   * time, so a wallet that was just topped up gets in at once.
   */
  keep(holding: Holding): boolean;
  now?: () => number;
}

/** balanceOf/decimals of the token, with a short per-wallet cache and one read in flight per wallet. */
export function createBalanceReader(options: BalanceReaderOptions): BalanceReader {
  const { client, token, ttlMs, keep } = options;
  const now = options.now ?? Date.now;
  const cache = new Map<string, { holding: Holding; at: number }>();
  const inFlight = new Map<string, Promise<Holding>>();
  let decimals: Promise<number> | null = null;

  const readDecimals = (): Promise<number> => {
    // A token's decimals never change: read once, but forget a failed read.
    decimals ??= client.readContract({ address: token, abi: kolvTokenAbi, functionName: 'decimals' }).then(
      (d) => Number(d),
      (err: unknown) => {
        decimals = null;
        throw new ChainUnavailableError('decimals', { cause: err });
      },
    );
    return decimals;
  };

  const read = async (wallet: Address): Promise<Holding> => {
    const [balance, d] = await Promise.all([
      client.readContract({ address: token, abi: kolvTokenAbi, functionName: 'balanceOf', args: [wallet] }).catch((err: unknown) => {
        throw new ChainUnavailableError('balanceOf', { cause: err });
      }),
      readDecimals(),
    ]);
    return { balance, decimals: d };
  };

  return {
    async holding(wallet) {
      const key = wallet.toLowerCase();
      const hit = cache.get(key);
      if (hit && now() - hit.at < ttlMs) return hit.holding;
      cache.delete(key);
      const pending = inFlight.get(key);
      if (pending) return pending;
      const started = now();
      // Lower case: viem refuses mixed case whose checksum is wrong, and the key is canonical anyway.
      const p = read(key as Address).then((holding) => {
        if (keep(holding)) cache.set(key, { holding, at: started });
        if (cache.size > 10_000) sweep(cache, now(), ttlMs);
        return holding;
      });
      inFlight.set(key, p);
      try {
        return await p;
      } finally {
        inFlight.delete(key);
      }
    },
  };
}

function sweep(cache: Map<string, { at: number }>, t: number, ttlMs: number): void {
  for (const [k, v] of cache) if (t - v.at >= ttlMs) cache.delete(k);
}
