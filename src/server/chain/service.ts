import { createPublicClient, http, type Address, type Hex, type PublicClient } from 'viem';
import { verifyMessage } from 'viem/actions';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { ChainUnavailableError, createBalanceReader, type Holding } from './balanceReader.js';
import type { DevChain } from './devChain.js';
import { removeDevChainRecord, writeDevChainRecord } from './devChainRecord.js';
import { toBaseUnits } from './tokenAmount.js';

/** The Ethereum side: under dev an in-process chain, in production the configured node. */
export interface ChainService {
  /** False when there is no node to ask: sign-in is then unavailable. */
  readonly configured: boolean;
  readonly rpcUrl: string;
  readonly tokenAddress: string;
  /** The in-process development chain; null outside `corvela dev`. */
  readonly dev: DevChain | null;
  /** The wallet's KOLV holding. Rejects with ChainUnavailableError when the node cannot tell. */
  holding(wallet: Address): Promise<Holding>;
  /**
   * Whether `signature` is `address`'s personal_sign of `message`, for plain
   * accounts and for contract wallets (EIP-1271). Rejects with
   * ChainUnavailableError when a contract wallet cannot be asked.
   */
  verifySignature(address: Address, message: string, signature: Hex): Promise<boolean>;
  close(): Promise<void>;
}

/** Admitting holdings are reused this long; the issue allows at most 30 s. */
export const BALANCE_CACHE_MS = 30_000;
const RPC_TIMEOUT_MS = 8_000;

export class ChainNotConfiguredError extends Error {
  override readonly name = 'ChainNotConfiguredError';
  constructor() {
    super('no Ethereum node configured');
  }
}

export async function startChain(settings: Settings, log: Logger): Promise<ChainService> {
  if (settings.ethRpcUrl !== '' && settings.tokenAddress !== '') {
    return connectChain(settings, settings.ethRpcUrl, settings.tokenAddress as Address, null);
  }
  if (settings.mode === 'dev' && settings.ethRpcUrl === '' && settings.tokenAddress === '') {
    // Loaded only here: ganache is a development dependency that a production install lacks.
    const { startDevChain } = await import('./devChain.js');
    const started = performance.now();
    const dev = await startDevChain();
    try {
      writeDevChainRecord(settings.dataDir, { rpcUrl: dev.rpcUrl, tokenAddress: dev.tokenAddress, pid: process.pid });
    } catch (err) {
      // Only `corvela mint` needs the record; the chain itself works without it.
      log.warn('Development chain record not written:', err);
    }
    log.info(`Development chain on ${dev.rpcUrl}, KOLV token at ${dev.tokenAddress} (${Math.round(performance.now() - started)} ms)`);
    return connectChain(settings, dev.rpcUrl, dev.tokenAddress, dev);
  }
  // Settings already refuse this for `corvela serve`; under dev a half-given pair is a mistake worth naming.
  log.warn('Sign-in disabled: set both CORVELA_ETH_RPC_URL and CORVELA_TOKEN_ADDRESS (or neither, for the development chain)');
  return notConfigured();
}

function connectChain(settings: Settings, rpcUrl: string, token: Address, dev: DevChain | null): ChainService {
  const client: PublicClient = createPublicClient({ transport: http(rpcUrl, { timeout: RPC_TIMEOUT_MS, retryCount: 1 }) });
  const minimumWhole = BigInt(settings.minKolv);
  const reader = createBalanceReader({
    client,
    token,
    ttlMs: BALANCE_CACHE_MS,
    keep: (h) => h.balance >= toBaseUnits(minimumWhole, h.decimals),
  });
  return {
    configured: true,
    rpcUrl,
    tokenAddress: token.toLowerCase(),
    dev,
    holding: (wallet) => reader.holding(wallet),
    async verifySignature(address, message, signature) {
      let valid: boolean;
      try {
        // 'eoa' recovers the signer locally first and only asks the node when
        // that fails, so plain accounts cost no round trip.
        valid = await verifyMessage(client, { address, message, signature, mode: 'eoa' });
      } catch (err) {
        throw new ChainUnavailableError('verify', { cause: err });
      }
      if (valid) return true;
      // viem reports a node it could not reach as a refused signature; tell the
      // two apart, so a contract wallet is not turned away for our outage.
      await client.getBlockNumber({ cacheTime: 0 }).catch((err: unknown) => {
        throw new ChainUnavailableError('verify', { cause: err });
      });
      return false;
    },
    async close() {
      if (!dev) return;
      removeDevChainRecord(settings.dataDir, dev.rpcUrl);
      await dev.close();
    },
  };
}

function notConfigured(): ChainService {
  const refuse = async (): Promise<never> => {
    throw new ChainNotConfiguredError();
  };
  return {
    configured: false,
    rpcUrl: '',
    tokenAddress: '',
    dev: null,
    holding: refuse,
    verifySignature: refuse,
    close: async () => undefined,
  };
}
