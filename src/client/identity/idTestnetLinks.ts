import type { IdTestnetLinks } from './idTestnet.js';

/**
 * Outside addresses of the KolvID testnet dialog: deployment settings that
 * reach the page in its public settings (`kolvIdTestnet`). Without a contract
 * the ID is not configured: `contract` and `app` are empty and the dialog says
 * so instead of showing a placeholder address. Without its own site, Continue
 * opens the contract's explorer page.
 */
export const DEFAULT_FAUCETS: IdTestnetLinks['faucets'] = [
  { url: 'https://cloud.google.com/application/web3/faucet/ethereum/sepolia', key: 'faucetGoogle' },
  { url: 'https://sepolia-faucet.pk910.de/', key: 'faucetZt604' },
];

export const NOT_CONFIGURED: IdTestnetLinks = { app: '', faucets: DEFAULT_FAUCETS, contract: '' };

const HTTPS = /^https:\/\/[^\s]+$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
// The zero address is what an unset contract used to read as; it is never a real one.
const ZERO = /^0x0{40}$/;

export const explorerOf = (contract: string) => `https://sepolia.etherscan.io/address/${contract}`;

/** The deployment's links where they are well formed; not configured without a contract. */
export function linksFrom(deployment: unknown): IdTestnetLinks {
  const raw = (deployment && typeof deployment === 'object' ? (deployment as Record<string, unknown>)['kolvIdTestnet'] : null) as
    | { app?: unknown; contract?: unknown; faucets?: unknown }
    | null
    | undefined;
  if (!raw || typeof raw !== 'object') return NOT_CONFIGURED;
  const faucets = Array.isArray(raw.faucets) && raw.faucets.length === 2 && raw.faucets.every((u) => typeof u === 'string' && HTTPS.test(u))
    ? [
        { url: raw.faucets[0] as string, key: 'faucetGoogle' as const },
        { url: raw.faucets[1] as string, key: 'faucetZt604' as const },
      ]
    : DEFAULT_FAUCETS;
  if (typeof raw.contract !== 'string' || !ADDRESS.test(raw.contract) || ZERO.test(raw.contract)) return { ...NOT_CONFIGURED, faucets };
  const app = typeof raw.app === 'string' && HTTPS.test(raw.app) ? raw.app : explorerOf(raw.contract);
  return { app, faucets, contract: raw.contract };
}
