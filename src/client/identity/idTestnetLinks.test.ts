/*
 * Checks how raw deployment settings become the dialog's links, from complete settings to missing
 * or malformed ones. Each field is judged separately, except that without a usable contract the
 * app link is dropped too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FAUCETS, explorerOf, linksFrom, NOT_CONFIGURED } from './idTestnetLinks.js';

const CONTRACT = '0x52908400098527886E0F7030069857D2E4169EE7';

describe('testnet ID links', () => {
  it('takes well-formed deployment links, in faucet order', () => {
    const links = linksFrom({ kolvIdTestnet: { app: 'https://id.example/app', contract: CONTRACT, faucets: ['https://a.example', 'https://b.example'] } });
    expect(links).toEqual({
      app: 'https://id.example/app',
      contract: CONTRACT,
      faucets: [
        { url: 'https://a.example', key: 'faucetGoogle' },
        { url: 'https://b.example', key: 'faucetZt604' },
      ],
    });
  });

  // The app address is well formed but uses http, which is refused, so the explorer page takes its
  // place. An empty faucet list gives the defaults.
  it('without its own site, Continue leads to the contract on the explorer', () => {
    expect(linksFrom({ kolvIdTestnet: { app: 'http://id.example', contract: CONTRACT, faucets: [] } })).toEqual({
      app: explorerOf(CONTRACT),
      contract: CONTRACT,
      faucets: DEFAULT_FAUCETS,
    });
  });

  it.each([
    ['no record', {}, DEFAULT_FAUCETS],
    ['not a record', { kolvIdTestnet: 'https://id.example' }, DEFAULT_FAUCETS],
    ['no contract', { kolvIdTestnet: { app: 'https://id.example', contract: '', faucets: ['https://a', 'https://b'] } }, [
      { url: 'https://a', key: 'faucetGoogle' },
      { url: 'https://b', key: 'faucetZt604' },
    ]],
    ['a malformed contract', { kolvIdTestnet: { app: 'https://id.example', contract: '0x123', faucets: ['javascript:alert(1)', 'https://b'] } }, DEFAULT_FAUCETS],
    ['the zero address', { kolvIdTestnet: { app: 'https://id.example', contract: '0x' + '0'.repeat(40), faucets: [] } }, DEFAULT_FAUCETS],
  ])('%s: not configured, so no address and nowhere to continue', (_name, deployment, faucets) => {
    expect(linksFrom(deployment)).toEqual({ ...NOT_CONFIGURED, faucets });
  });
});
