/*
 * Checks which Origin headers count as a site of the deployment, under production and dev
 * settings. Both settings objects are built once and only read by the rows, each of which expects
 * either a domain and URI pair or null.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { siteOfOrigin } from './sessionOrigin.js';

const serve = loadSettings('serve', {
  CORVELA_PUBLIC_URL: 'https://corvela.example',
  CORVELA_APP_DOMAIN: 'app.corvela.example',
  CORVELA_ETH_RPC_URL: 'https://rpc.example',
  CORVELA_TOKEN_ADDRESS: '0x' + '1'.repeat(40),
  CORVELA_ADMINS: JSON.stringify({ vorla: '0x' + 'a'.repeat(40), mirren: '0x' + 'b'.repeat(40), todrik: '0x' + 'c'.repeat(40), exempt: '0x' + 'd'.repeat(40) }),
});
/**
 * No public URL is given, so the loopback rows below rest on dev mode: port 5173 is accepted
 * although the server's is 8787.
 */
const dev = loadSettings('dev', { CORVELA_PORT: '8787' });

describe('siteOfOrigin', () => {
  // Origins are compared whole, never by prefix or suffix, which is why the look-alike host gets
  // null. The text `null` doesn't parse as a URL, and `/login` makes the input differ from its own
  // `url.origin`.
  it.each([
    ['the public origin', serve, 'https://corvela.example', { domain: 'corvela.example', uri: 'https://corvela.example' }],
    ['the app domain', serve, 'https://app.corvela.example', { domain: 'app.corvela.example', uri: 'https://app.corvela.example' }],
    ['the app domain over http', serve, 'http://app.corvela.example', null],
    ['another host', serve, 'https://evil.example', null],
    ['a look-alike host', serve, 'https://corvela.example.evil.example', null],
    ['loopback in production', serve, 'http://localhost:8787', null],
    ['an opaque origin', serve, 'null', null],
    ['a path', serve, 'https://corvela.example/login', null],
    ['no origin', serve, undefined, null],
    ['loopback with a port under dev', dev, 'http://localhost:5173', { domain: 'localhost:5173', uri: 'http://localhost:5173' }],
    ['127.0.0.1 under dev', dev, 'http://127.0.0.1:8787', { domain: '127.0.0.1:8787', uri: 'http://127.0.0.1:8787' }],
    ['a LAN address under dev', dev, 'http://192.168.1.5:8787', null],
  ])('%s', (_label, settings, origin, expected) => {
    expect(siteOfOrigin(origin, settings)).toEqual(expected);
  });
});
