import { describe, expect, it } from 'vitest';
import { DEFAULT_LINKS, linksFrom } from './idTestnetLinks.js';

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

  it.each([
    ['no record', {}],
    ['plain http and a bad address', { kolvIdTestnet: { app: 'http://id.example', contract: '0x123', faucets: ['javascript:alert(1)', 'https://b'] } }],
    ['not a record', { kolvIdTestnet: 'https://id.example' }],
  ])('falls back to the defaults for %s', (_name, runtime) => {
    expect(linksFrom(runtime)).toEqual(DEFAULT_LINKS);
  });
});
