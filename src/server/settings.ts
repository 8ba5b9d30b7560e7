import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { getAddress } from 'viem';
import { walletOf } from '../shared/wallet.js';
import type { AdminWallets } from '../shared/publicSettings.js';
import { DEV_ADMINS } from '../shared/devAccounts.js';

/**
 * Every deployment value, read from CORVELA_* environment variables or a JSON
 * settings file (environment wins). A malformed value stops the start with one
 * line naming the setting: nothing starts half-configured.
 */

export type Mode = 'dev' | 'serve';

export type TrustProxy = false | number | string[];

export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  dataDir: string;
  /** The hosted site, "https://host" (loopback http under dev), no trailing slash. */
  publicUrl: string;
  appDomain: string;
  walletConnectProjectId: string;
  minKolv: number;
  admins: AdminWallets;
  ethRpcUrl: string;
  tokenAddress: string;
  translateUrl: string;
  nativePackageId: string;
  stunServers: string[];
  kolvIdAppUrl: string;
  kolvIdContract: string;
  /** Google Cloud's Sepolia faucet, then the zt604 one. */
  sepoliaFaucets: [string, string];
  /**
   * Which hops may speak for the client in X-Forwarded-*: false (none), a hop
   * count, or the proxies' addresses and ranges (Fastify's trustProxy forms).
   */
  trustProxy: TrustProxy;
  /** Relay wrap key, 32 bytes as base64; generated into the data directory when empty. */
  relayWrapKey: string;
  /** Web push application-server key pair (base64url); both empty: generated into the data directory. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The contact push services may reach (mailto: or https:); empty: the public origin, or a mailto: under dev. */
  vapidSubject: string;
  /** Where native device tokens are sent, and its key; empty: native push is off. */
  nativePushUrl: string;
  nativePushKey: string;
}

export class SettingError extends Error {
  override readonly name = 'SettingError';
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`Setting ${setting}: ${reason}`);
  }
}

type Raw = unknown;
type Source = { env: NodeJS.ProcessEnv; file: Record<string, unknown> };

interface Definition<K extends keyof Settings> {
  key: K;
  env: string;
  /** Keeps the value out of error lines. */
  secret?: boolean;
  parse(raw: Raw, name: string): Settings[K];
  fallback(mode: Mode, partial: Partial<Settings>): Settings[K] | undefined;
}

const text = (raw: Raw): string => String(raw).trim();

function portOf(raw: Raw, name: string): number {
  const s = text(raw);
  const n = Number(s);
  if (!/^\d+$/.test(s) || n > 65535) throw new SettingError(name, `"${s}" is not a port number (0 to 65535)`);
  return n;
}

function wholeNumber(raw: Raw, name: string): number {
  const s = text(raw);
  if (!/^\d+$/.test(s)) throw new SettingError(name, `"${s}" is not a whole number`);
  return Number(s);
}

function wallet(raw: Raw, name: string): string {
  const w = walletOf(text(raw));
  if (!w) throw new SettingError(name, `"${text(raw)}" is not a wallet address (0x and 40 hex digits)`);
  return w;
}

function hostName(raw: Raw, name: string): string {
  const s = text(raw).toLowerCase();
  if (s !== '' && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(s)) {
    throw new SettingError(name, `"${s}" is not a host name`);
  }
  return s;
}

function httpUrl(raw: Raw, name: string): string {
  const s = text(raw).replace(/\/+$/, '');
  if (s === '') return '';
  try {
    const u = new URL(s);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingError(name, `"${s}" is not an http(s) URL`);
  }
  return s;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function publicOrigin(raw: Raw, name: string): string {
  const s = httpUrl(raw, name);
  const u = new URL(s);
  const loopback = u.protocol === 'http:' && LOOPBACK.has(u.hostname);
  if (u.protocol !== 'https:' && !loopback) throw new SettingError(name, `"${s}" must begin with https://`);
  if (u.pathname !== '/' || u.search || u.hash) throw new SettingError(name, `"${s}" must be an origin without a path`);
  return u.origin;
}

function otherLoopbackName(publicUrl: string | undefined): string {
  const host = publicUrl ? new URL(publicUrl).hostname : '';
  return host === '127.0.0.1' ? 'localhost' : host === 'localhost' ? '127.0.0.1' : '';
}

function adminsOf(raw: Raw, name: string): AdminWallets {
  if (!raw || typeof raw !== 'object') throw new SettingError(name, 'must be an object with vorla, mirren, todrik and exempt');
  const r = raw as Record<string, unknown>;
  return {
    vorla: wallet(r['vorla'], `${name}.vorla`),
    mirren: wallet(r['mirren'], `${name}.mirren`),
    todrik: wallet(r['todrik'], `${name}.todrik`),
    exempt: wallet(r['exempt'], `${name}.exempt`),
  };
}

/** An optional text setting: empty, or matching `pattern`. */
function optional(pattern: RegExp, what: string) {
  return (raw: Raw, name: string): string => {
    const s = text(raw);
    if (s !== '' && !pattern.test(s)) throw new SettingError(name, `"${s}" is not ${what}`);
    return s;
  };
}

/** Empty, or an address in its EIP-55 mixed case; a one-case address is told its checksummed form. */
function eip55Address(raw: Raw, name: string): string {
  const s = optional(/^0x[0-9a-fA-F]{40}$/, 'a contract address (0x and 40 hex digits)')(raw, name);
  if (s === '') return s;
  const checksummed = getAddress(s.toLowerCase());
  if (s === checksummed) return s;
  const oneCase = s.slice(2) === s.slice(2).toLowerCase() || s.slice(2) === s.slice(2).toUpperCase();
  // A mixed-case value that fails the checksum holds a typo: never suggest a "corrected" address.
  throw new SettingError(name, oneCase ? `"${s}" must be written in its EIP-55 form, ${checksummed}` : `"${s}" fails its EIP-55 checksum`);
}

/** A JSON array in the settings file, or comma-separated text in the environment. */
const listOf = (raw: Raw): string[] =>
  Array.isArray(raw) ? raw.map(String) : text(raw).split(',').map((s) => s.trim()).filter(Boolean);

/** Names that proxy-addr expands to their address ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: string, name: string): string {
  if (PROXY_RANGE_NAMES.has(entry)) return entry;
  const slash = entry.indexOf('/');
  const address = slash < 0 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  const bits = slash < 0 ? null : entry.slice(slash + 1);
  const maxBits = family === 6 ? 128 : 32;
  if (family === 0 || (bits !== null && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits))) {
    throw new SettingError(name, `"${entry}" is not a proxy address, range or hop count`);
  }
  return entry;
}

/**
 * false, a hop count, or a list of the proxies' addresses. "true" is refused:
 * it would take the left-most X-Forwarded-For entry, which the client writes.
 */
function trustProxyOf(raw: Raw, name: string): TrustProxy {
  if (raw === false) return false;
  if (typeof raw === 'number' && Number.isInteger(raw) && raw >= 0) return raw === 0 ? false : raw;
  const list = listOf(raw).map((s) => s.toLowerCase());
  if (list.length === 0 || (list.length === 1 && ['0', 'false', 'no'].includes(list[0]!))) return false;
  if (list.length === 1 && /^\d+$/.test(list[0]!)) return Number(list[0]) === 0 ? false : Number(list[0]);
  if (list.some((s) => s === 'true' || s === 'yes')) {
    throw new SettingError(name, 'true would trust any client; give the proxy addresses or the hop count');
  }
  return list.map((s) => proxyAddress(s, name));
}

const hex32 = optional(/^[0-9a-f]{32}$/, '32 lower-case hex digits');

const DEFINITIONS: { [K in keyof Settings]: Definition<K> } = {
  mode: { key: 'mode', env: 'CORVELA_MODE', parse: (r) => (text(r) === 'serve' ? 'serve' : 'dev'), fallback: (m) => m },
  host: { key: 'host', env: 'CORVELA_HOST', parse: (r) => text(r), fallback: () => '127.0.0.1' },
  port: { key: 'port', env: 'CORVELA_PORT', parse: portOf, fallback: () => 8787 },
  dataDir: { key: 'dataDir', env: 'CORVELA_DATA_DIR', parse: (r) => resolve(text(r)), fallback: () => resolve('data') },
  publicUrl: {
    key: 'publicUrl',
    env: 'CORVELA_PUBLIC_URL',
    parse: publicOrigin,
    // Under dev the public origin is this server itself, so every rule that
    // falls back to the public origin still reaches the local service.
    fallback: (m, p) => (m === 'dev' ? `http://127.0.0.1:${p.port ?? 8787}` : undefined),
  },
  appDomain: {
    key: 'appDomain',
    env: 'CORVELA_APP_DOMAIN',
    parse: hostName,
    // Under dev the other loopback name of this server, so a page opened at
    // localhost calls its own origin as it would at 127.0.0.1.
    fallback: (m, p) => (m === 'dev' ? otherLoopbackName(p.publicUrl) : ''),
  },
  walletConnectProjectId: { key: 'walletConnectProjectId', env: 'CORVELA_WALLETCONNECT_PROJECT_ID', parse: hex32, fallback: () => '' },
  minKolv: { key: 'minKolv', env: 'CORVELA_MIN_KOLV', parse: wholeNumber, fallback: () => 10_000_000 },
  admins: {
    key: 'admins',
    env: 'CORVELA_ADMINS',
    parse: (r, name) => adminsOf(typeof r === 'string' ? parseJsonSetting(r, name) : r, name),
    // The development admins sign with a public mnemonic: never a production default.
    fallback: (m) => (m === 'dev' ? { ...DEV_ADMINS } : undefined),
  },
  // Under dev both come from the in-process chain; production cannot start without them.
  ethRpcUrl: { key: 'ethRpcUrl', env: 'CORVELA_ETH_RPC_URL', parse: httpUrl, fallback: (m) => (m === 'dev' ? '' : undefined) },
  tokenAddress: {
    key: 'tokenAddress',
    env: 'CORVELA_TOKEN_ADDRESS',
    parse: (r, n) => (text(r) === '' ? '' : wallet(r, n)),
    fallback: (m) => (m === 'dev' ? '' : undefined),
  },
  translateUrl: { key: 'translateUrl', env: 'CORVELA_TRANSLATE_URL', parse: httpUrl, fallback: () => '' },
  nativePackageId: {
    key: 'nativePackageId',
    env: 'CORVELA_NATIVE_PACKAGE_ID',
    parse: optional(/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/, 'a package id'),
    fallback: () => 'app.corvela.android',
  },
  stunServers: {
    key: 'stunServers',
    env: 'CORVELA_STUN_SERVERS',
    parse: (r, name) => {
      const list = listOf(r);
      for (const s of list) if (!/^stuns?:[^\s]+$/.test(s)) throw new SettingError(name, `"${s}" is not a stun: address`);
      return list;
    },
    fallback: () => ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'],
  },
  kolvIdAppUrl: {
    key: 'kolvIdAppUrl',
    env: 'CORVELA_KOLVID_APP_URL',
    parse: (r, name) => {
      const s = httpUrl(r, name);
      if (s !== '' && !s.startsWith('https://')) throw new SettingError(name, `"${s}" must begin with https://`);
      return s;
    },
    fallback: () => '',
  },
  kolvIdContract: {
    key: 'kolvIdContract',
    env: 'CORVELA_KOLVID_CONTRACT',
    // Users copy it from the dialog and send test ether to it: only an EIP-55 checksummed address.
    parse: eip55Address,
    fallback: () => '',
  },
  sepoliaFaucets: {
    key: 'sepoliaFaucets',
    env: 'CORVELA_SEPOLIA_FAUCETS',
    parse: (r, name) => {
      const list = listOf(r);
      if (list.length !== 2 || list.some((u) => !/^https:\/\/\S+$/.test(u))) {
        throw new SettingError(name, 'must be two https:// addresses (Google Cloud\'s faucet, then zt604\'s)');
      }
      return [list[0]!, list[1]!];
    },
    fallback: () => ['https://cloud.google.com/application/web3/faucet/ethereum/sepolia', 'https://sepolia-faucet.pk910.de/'],
  },
  trustProxy: {
    key: 'trustProxy',
    env: 'CORVELA_TRUST_PROXY',
    parse: trustProxyOf,
    // Behind the usual reverse proxy on the same machine; anything else must be named.
    fallback: (m) => (m === 'serve' ? ['loopback'] : false),
  },
  relayWrapKey: {
    key: 'relayWrapKey',
    env: 'CORVELA_RELAY_WRAP_KEY',
    secret: true,
    parse: (r, name) => {
      const s = text(r);
      if (s !== '' && Buffer.from(s, 'base64').length !== 32) throw new SettingError(name, 'must be 32 bytes in base64');
      return s;
    },
    fallback: () => '',
  },
  vapidPublicKey: {
    key: 'vapidPublicKey',
    env: 'CORVELA_VAPID_PUBLIC_KEY',
    parse: (r, name) => {
      const s = text(r);
      // An uncompressed P-256 point: 65 bytes, 87 characters of base64url.
      if (s !== '' && (!/^[A-Za-z0-9_-]{87}$/.test(s) || Buffer.from(s, 'base64url')[0] !== 4)) {
        throw new SettingError(name, 'must be a P-256 public key, 87 characters of base64url');
      }
      return s;
    },
    fallback: () => '',
  },
  vapidPrivateKey: {
    key: 'vapidPrivateKey',
    env: 'CORVELA_VAPID_PRIVATE_KEY',
    secret: true,
    parse: (r, name) => {
      const s = text(r);
      if (s !== '' && !/^[A-Za-z0-9_-]{43}$/.test(s)) throw new SettingError(name, 'must be a P-256 private key, 43 characters of base64url');
      return s;
    },
    fallback: () => '',
  },
  vapidSubject: {
    key: 'vapidSubject',
    env: 'CORVELA_VAPID_SUBJECT',
    parse: optional(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'a mailto: or https:// address'),
    fallback: () => '',
  },
  nativePushUrl: {
    key: 'nativePushUrl',
    env: 'CORVELA_NATIVE_PUSH_URL',
    parse: (r, name) => {
      const s = httpUrl(r, name);
      if (s !== '' && !s.startsWith('https://')) throw new SettingError(name, `"${s}" must begin with https://`);
      return s;
    },
    fallback: () => '',
  },
  nativePushKey: { key: 'nativePushKey', env: 'CORVELA_NATIVE_PUSH_KEY', secret: true, parse: (r) => text(r), fallback: () => '' },
};

function parseJsonSetting(raw: string, name: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new SettingError(name, 'is not valid JSON');
  }
}

/** File keys are the camel-case names of `Settings`. */
export function readSettingsFile(path: string): Record<string, unknown> {
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch {
    throw new SettingError('CORVELA_SETTINGS_FILE', `cannot read ${path}`);
  }
  const parsed = parseJsonSetting(content, 'CORVELA_SETTINGS_FILE');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingError('CORVELA_SETTINGS_FILE', `${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Reads all settings for `mode`. Throws `SettingError` on the first bad or missing value. */
export function loadSettings(mode: Mode, env: NodeJS.ProcessEnv = process.env, file?: Record<string, unknown>): Settings {
  const source: Source = { env, file: file ?? (env['CORVELA_SETTINGS_FILE'] ? readSettingsFile(env['CORVELA_SETTINGS_FILE']) : {}) };
  const out: Partial<Settings> = { mode };
  // Order matters: port is read before the public origin's dev default uses it.
  const order = Object.keys(DEFINITIONS).filter((k) => k !== 'mode') as (keyof Settings)[];
  for (const key of order) {
    const def = DEFINITIONS[key] as Definition<typeof key>;
    const fromEnv = source.env[def.env];
    const raw: Raw = fromEnv !== undefined && fromEnv !== '' ? fromEnv : source.file[key];
    const name = fromEnv !== undefined && fromEnv !== '' ? def.env : source.file[key] !== undefined ? `${key} (settings file)` : def.env;
    let value: unknown;
    if (raw !== undefined && raw !== null) {
      value = def.parse(raw, name);
    } else {
      value = def.fallback(mode, out);
      if (value === undefined) throw new SettingError(def.env, `is required for corvela ${mode}`);
    }
    (out as Record<string, unknown>)[key] = value;
  }
  const settings = out as Settings;
  if ((settings.vapidPublicKey === '') !== (settings.vapidPrivateKey === '')) {
    throw new SettingError('CORVELA_VAPID_PRIVATE_KEY', 'and CORVELA_VAPID_PUBLIC_KEY must be given together');
  }
  if (mode === 'serve') {
    if (!settings.publicUrl.startsWith('https://')) throw new SettingError('CORVELA_PUBLIC_URL', 'must begin with https:// for corvela serve');
    if (settings.ethRpcUrl === '') throw new SettingError('CORVELA_ETH_RPC_URL', 'is required for corvela serve');
    if (settings.tokenAddress === '') throw new SettingError('CORVELA_TOKEN_ADDRESS', 'is required for corvela serve');
  }
  return settings;
}
