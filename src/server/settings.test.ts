/*
 * Exercises loadSettings end to end: defaults, precedence, refusals and the differences between
 * dev and serve. Each call passes its own environment object, so variables set on the machine
 * running the tests play no part. Dev cases start from an empty environment and add the setting
 * under test, while serve cases spread SERVE, the smallest set that starts, and change one entry.
 * Refusals are judged by the setting they name, since that name is what an operator has to go on.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_ADMINS } from '../shared/devAccounts.js';
import { loadSettings, SettingError } from './settings.js';

/**
 * Forty hex digits after 0x. One address can fill all four admin roles because each is checked for
 * form alone, not for being distinct.
 */
const WALLET = '0x' + 'ab'.repeat(20);
const ADMINS = JSON.stringify({ vorla: WALLET, mirren: WALLET, todrik: WALLET, exempt: WALLET });
const SERVE = {
  CORVELA_PUBLIC_URL: 'https://corvela.app',
  CORVELA_ETH_RPC_URL: 'https://eth.example/rpc',
  CORVELA_TOKEN_ADDRESS: WALLET,
  CORVELA_ADMINS: ADMINS,
};

describe('settings', () => {
  it('has working development defaults', () => {
    const s = loadSettings('dev', {});
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8787, minKolv: 10_000_000, publicUrl: 'http://127.0.0.1:8787', admins: DEV_ADMINS });
    expect(s.dataDir.endsWith('/data')).toBe(true);
    // The port is parsed before the public origin's fallback runs, so 9000 shows up in the derived
    // URL; reordering the definitions would leave 8787 there.
    expect(loadSettings('dev', { CORVELA_PORT: '9000' }).publicUrl).toBe('http://127.0.0.1:9000');
  });

  it('lets the environment win over the settings file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-settings-'));
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ port: 9100, appDomain: 'app.corvela.net', stunServers: ['stun:a.example:3478'] }));
    const s = loadSettings('dev', { CORVELA_SETTINGS_FILE: file, CORVELA_PORT: '9200' });
    // The file says 9100 and the environment 9200. The two settings below are absent from the
    // environment, so they come from the file.
    expect(s.port).toBe(9200);
    expect(s.appDomain).toBe('app.corvela.net');
    expect(s.stunServers).toEqual(['stun:a.example:3478']);
  });

  it.each([
    [{ CORVELA_PORT: 'eighty' }, 'CORVELA_PORT'],
    [{ CORVELA_PORT: '70000' }, 'CORVELA_PORT'],
    [{ CORVELA_ADMINS: '{"vorla":"0x1"}' }, 'CORVELA_ADMINS.vorla'],
    [{ CORVELA_ADMINS: 'not json' }, 'CORVELA_ADMINS'],
    [{ CORVELA_PUBLIC_URL: 'http://corvela.app' }, 'CORVELA_PUBLIC_URL'],
    [{ CORVELA_PUBLIC_URL: 'https://corvela.app/path' }, 'CORVELA_PUBLIC_URL'],
    [{ CORVELA_MIN_KOLV: '1e7' }, 'CORVELA_MIN_KOLV'],
    [{ CORVELA_TOKEN_ADDRESS: 'kolv' }, 'CORVELA_TOKEN_ADDRESS'],
    [{ CORVELA_WALLETCONNECT_PROJECT_ID: 'XYZ' }, 'CORVELA_WALLETCONNECT_PROJECT_ID'],
    [{ CORVELA_STUN_SERVERS: 'http://stun.example' }, 'CORVELA_STUN_SERVERS'],
    [{ CORVELA_TRUST_PROXY: 'maybe' }, 'CORVELA_TRUST_PROXY'],
    [{ CORVELA_KOLVID_APP_URL: 'http://id.example' }, 'CORVELA_KOLVID_APP_URL'],
    [{ CORVELA_KOLVID_CONTRACT: '0x12' }, 'CORVELA_KOLVID_CONTRACT'],
    // A typo in a checksummed address (last digit E7 → E8), and one written in one case.
    [{ CORVELA_KOLVID_CONTRACT: '0x52908400098527886E0F7030069857D2E4169EE8' }, 'CORVELA_KOLVID_CONTRACT'],
    [{ CORVELA_KOLVID_CONTRACT: '0x52908400098527886e0f7030069857d2e4169ee7' }, 'CORVELA_KOLVID_CONTRACT'],
    [{ CORVELA_SEPOLIA_FAUCETS: 'https://only-one.example' }, 'CORVELA_SEPOLIA_FAUCETS'],
  ])('refuses %j naming %s', (env, name) => {
    // Returning null when nothing is thrown makes a wrongly accepted value fail the instance check
    // below.
    const err = (() => {
      try {
        loadSettings('dev', env);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(SettingError);
    expect((err as SettingError).setting).toBe(name);
    // The dot in CORVELA_ADMINS.vorla is escaped so that it matches literally.
    expect((err as Error).message).toMatch(new RegExp(`^Setting ${name.replace('.', '\\.')}: `));
  });

  it('never echoes a secret value in its error line', () => {
    // Asserts the throw first, because the try block below would pass silently if loading
    // succeeded. The value decodes to far fewer than 32 bytes, hence the refusal.
    expect(() => loadSettings('dev', { CORVELA_RELAY_WRAP_KEY: 'hunter2' })).toThrow(SettingError);
    try {
      loadSettings('dev', { CORVELA_RELAY_WRAP_KEY: 'hunter2' });
    } catch (e) {
      expect((e as Error).message).not.toContain('hunter2');
    }
  });

  it.each(Object.keys(SERVE))('production refuses to start without %s', (missing) => {
    // A copy, since deleting from SERVE itself would break the later cases.
    const env: Record<string, string> = { ...SERVE };
    delete env[missing];
    expect(() => loadSettings('serve', env)).toThrow(new RegExp(missing));
  });

  it('production starts with its four required settings and trusts a loopback proxy only', () => {
    expect(loadSettings('serve', SERVE)).toMatchObject({ mode: 'serve', publicUrl: 'https://corvela.app', trustProxy: ['loopback'] });
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('takes CORVELA_TRUST_PROXY=%j as %j', (raw, trust) => {
    // An empty variable counts as unset, so that row gets the serve fallback instead of the false
    // in its table entry.
    expect(loadSettings('serve', { ...SERVE, CORVELA_TRUST_PROXY: raw }).trustProxy).toEqual(raw === '' ? ['loopback'] : trust);
  });

  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example'])('refuses CORVELA_TRUST_PROXY=%j', (raw) => {
    expect(() => loadSettings('serve', { ...SERVE, CORVELA_TRUST_PROXY: raw })).toThrow(/^Setting CORVELA_TRUST_PROXY: /);
  });

  it('publishes the other loopback name as the app domain under dev only', () => {
    expect(loadSettings('dev', {}).appDomain).toBe('localhost');
    expect(loadSettings('dev', { CORVELA_PUBLIC_URL: 'http://localhost:9000' }).appDomain).toBe('127.0.0.1');
    expect(loadSettings('dev', { CORVELA_APP_DOMAIN: 'app.corvela.net' }).appDomain).toBe('app.corvela.net');
    // Serve has no loopback counterpart to offer, so the domain stays empty unless configured.
    expect(loadSettings('serve', SERVE).appDomain).toBe('');
  });
});
