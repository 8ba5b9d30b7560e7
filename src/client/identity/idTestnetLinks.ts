import type { IdTestnetLinks } from './idTestnet.js';

/**
 * Outside addresses of the KolvID testnet dialog: deployment settings that
 * reach the page in its public settings (`kolvIdTestnet`). Unset or malformed
 * values fall back to these: the public faucets and the contract's explorer page.
 */
export const DEFAULT_CONTRACT = '0x0000000000000000000000000000000000000000';

export const DEFAULT_LINKS: IdTestnetLinks = {
  app: `https://sepolia.etherscan.io/address/${DEFAULT_CONTRACT}`,
  faucets: [
    { url: 'https://cloud.google.com/application/web3/faucet/ethereum/sepolia', key: 'faucetGoogle' },
    { url: 'https://sepolia-faucet.pk910.de/', key: 'faucetZt604' },
  ],
  contract: DEFAULT_CONTRACT,
};

const HTTPS = /^https:\/\/[^\s]+$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The deployment's links where they are well formed, else the defaults. */
export function linksFrom(deployment: unknown): IdTestnetLinks {
  const raw = (deployment && typeof deployment === 'object' ? (deployment as Record<string, unknown>)['kolvIdTestnet'] : null) as
    | { app?: unknown; contract?: unknown; faucets?: unknown }
    | null
    | undefined;
  if (!raw || typeof raw !== 'object') return DEFAULT_LINKS;
  const app = typeof raw.app === 'string' && HTTPS.test(raw.app) ? raw.app : DEFAULT_LINKS.app;
  const contract = typeof raw.contract === 'string' && ADDRESS.test(raw.contract) ? raw.contract : DEFAULT_LINKS.contract;
  const faucets = Array.isArray(raw.faucets) && raw.faucets.length === 2 && raw.faucets.every((u) => typeof u === 'string' && HTTPS.test(u))
    ? [
        { url: raw.faucets[0] as string, key: 'faucetGoogle' as const },
        { url: raw.faucets[1] as string, key: 'faucetZt604' as const },
      ]
    : DEFAULT_LINKS.faucets;
  return { app, faucets, contract };
}
