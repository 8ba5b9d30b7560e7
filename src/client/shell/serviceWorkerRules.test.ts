/*
 * Pins the pure decisions the offline worker relies on: how a request is fetched, what a push
 * alert shows, where a tap on it leads, which caches go and which files the shell holds. The
 * functions take plain values, so no worker, cache or window is needed. Push payloads and peers
 * are treated as untrusted input throughout, with malformed ones falling back to a general alert
 * or the plain private page.
 */
import { describe, expect, it } from 'vitest';
import { alertOfPush, CACHE_NAME, fetchStrategy, privateWindowIndex, shellList, staleCaches, tapTarget } from './serviceWorkerRules.js';

const ORIGIN = 'https://corvela.example';
const SCOPE = `${ORIGIN}/`;
/**
 * 0x and 40 hex digits, the wallet form the rules accept. The upper-case twin is expected to come
 * out in lower case, so both spellings share one alert tag and one address.
 */
const PEER = '0x' + 'ab'.repeat(20);
const UPPER = '0x' + 'AB'.repeat(20);

describe('fetchStrategy', () => {
  // The API rule covers /api itself and paths below it, but not a name that merely begins the same
  // way, such as /apis/x.js. The local config is matched by file name in any folder and with any
  // query, and is never answered from the cache.
  it.each([
    ['GET', `${ORIGIN}/chat.html`, 'network-first'],
    ['GET', `${ORIGIN}/`, 'network-first'],
    ['GET', `${ORIGIN}/assets/chat-abc.js`, 'network-first'],
    ['GET', `${ORIGIN}/missing.png`, 'network-first'],
    ['POST', `${ORIGIN}/chat.html`, 'pass'],
    ['HEAD', `${ORIGIN}/chat.html`, 'pass'],
    ['GET', 'https://other.example/chat.html', 'pass'],
    ['GET', `${ORIGIN}/api`, 'pass'],
    ['GET', `${ORIGIN}/api/session?op=me`, 'pass'],
    ['POST', `${ORIGIN}/api/notify`, 'pass'],
    ['GET', `${ORIGIN}/apis/x.js`, 'network-first'],
    ['GET', `${ORIGIN}/config.local.json`, 'network-only'],
    ['GET', `${ORIGIN}/js/config.local.json`, 'network-only'],
    ['GET', `${ORIGIN}/config.local.json?x=1`, 'network-only'],
  ])('%s %s: %s', (method, url, strategy) => {
    expect(fetchStrategy({ method, url }, ORIGIN)).toBe(strategy);
  });
});

describe('alertOfPush', () => {
  // A valid peer gives each conversation its own tag; everything else shares the tag pm.
  // JSON.parse makes __proto__ an ordinary own key, and a peer beneath it must not be picked up.
  it.each([
    ['peer inside data', JSON.stringify({ data: { peer: PEER } }), `pm-${PEER}`, PEER],
    ['peer at the top', JSON.stringify({ peer: PEER }), `pm-${PEER}`, PEER],
    ['an upper-case wallet', JSON.stringify({ data: { peer: UPPER } }), `pm-${PEER}`, PEER],
    ['no peer', JSON.stringify({ data: {} }), 'pm', ''],
    ['an empty peer', JSON.stringify({ data: { peer: '' } }), 'pm', ''],
    ['a peer that is not a wallet', JSON.stringify({ peer: '0xnot/../../x' }), 'pm', ''],
    ['a peer that is an object', JSON.stringify({ peer: { toString: 1 } }), 'pm', ''],
    ['a peer under a prototype key', `{"__proto__":{"peer":"${PEER}"}}`, 'pm', ''],
    ['unreadable text', '{not json', 'pm', ''],
    ['no payload', null, 'pm', ''],
    ['a JSON array', '[1]', 'pm', ''],
  ])('%s', (_name, payload, tag, peer) => {
    expect(alertOfPush(payload)).toEqual({ title: 'Corvela', body: 'New private message', tag, peer });
  });

  // The payload may choose the peer but never the wording, so message text cannot reach a lock
  // screen.
  it('never shows text a payload carries', () => {
    const alert = alertOfPush(JSON.stringify({ data: { peer: PEER, text: 'secret words', body: 'secret words' } }));
    expect(JSON.stringify(alert)).not.toContain('secret');
  });
});

describe('tapTarget and the window a tap goes to', () => {
  it.each([
    [PEER, `${ORIGIN}/private.html?peer=${PEER}`],
    [UPPER, `${ORIGIN}/private.html?peer=${PEER}`],
    ['', `${ORIGIN}/private.html`],
    ['javascript:alert(1)', `${ORIGIN}/private.html`],
    [undefined, `${ORIGIN}/private.html`],
  ])('peer %s opens %s', (peer, target) => {
    expect(tapTarget(peer, SCOPE)).toBe(target);
  });

  // The answer is a position in the list as passed, because the worker uses it to pick from its
  // own window array: with chat at 0 and private at 1 it is 1. With -1 the worker opens a new
  // window instead.
  it.each([
    ['no windows', [], -1],
    ['only the chat page', [{ url: `${ORIGIN}/chat.html`, focusable: true }], -1],
    ['a private page after the chat page', [{ url: `${ORIGIN}/chat.html`, focusable: true }, { url: `${ORIGIN}/private.html?peer=${PEER}`, focusable: true }], 1],
    ['the extension-less alias', [{ url: `${ORIGIN}/private`, focusable: true }], 0],
    ['a private page that cannot take focus', [{ url: `${ORIGIN}/private.html`, focusable: false }], -1],
    ['another site\'s private page', [{ url: 'https://other.example/private.html', focusable: true }], -1],
  ])('%s', (_name, windows, index) => {
    expect(privateWindowIndex(windows, SCOPE)).toBe(index);
  });
});

describe('staleCaches', () => {
  // Every name but the current one is stale, even one that does not look like an older version, so
  // another cache kept on this origin would be deleted too.
  it.each([
    [[CACHE_NAME], []],
    [['corvela-app-v26', CACHE_NAME, 'other'], ['corvela-app-v26', 'other']],
    [[], []],
  ])('%j leaves only the current cache', (names, stale) => {
    expect(staleCaches(names)).toEqual(stale);
  });
});

describe('shellList', () => {
  it('lists the root, the two entry pages, what they load and the fixed files the build has', () => {
    const index = '<script type="module" crossorigin src="/assets/index-AAAA1111.js"></script><link rel="modulepreload" crossorigin href="/assets/shared-BBBB2222.js">';
    const login = '<link rel="stylesheet" crossorigin href="/assets/login-CCCC3333.css"><script src="/kolv-config.js"></script><link rel="icon" href="/icons/icon-192.png">';
    // Stands for the files the build produced. kolv-config.js is loaded by the login page but
    // absent here, so it must stay off the list: the worker's addAll fails as a whole on one
    // missing entry.
    const built = new Set(['/index.html', '/login.html', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/apple-touch-icon.png', '/assets/index-AAAA1111.js', '/assets/shared-BBBB2222.js', '/assets/login-CCCC3333.css']);
    // The order is fixed: pages, icons, then assets by name, which puts the login stylesheet
    // before the shared script although the index page names that script first. Two icons appear
    // without either page linking them.
    expect(shellList([index, login], built)).toEqual([
      './',
      './index.html',
      './login.html',
      './icons/apple-touch-icon.png',
      './icons/icon-192.png',
      './icons/icon-512.png',
      './assets/index-AAAA1111.js',
      './assets/login-CCCC3333.css',
      './assets/shared-BBBB2222.js',
    ]);
  });
});
