/*
 * Checks which base address backend calls get for each kind of page host, and that an unreadable
 * location becomes null. The translation rule and the same-origin rule run over the same table, so
 * the rows where they differ stand out.
 */
import { describe, expect, it } from 'vitest';
import { readLocation, sameOriginRuleBase, translateEndpoint, type PageLocation } from './origins.js';

const settings = { appPublicUrl: 'https://corvela.app', appDomain: 'app.corvela.net' };
const at = (hostname: string, port = ''): PageLocation => ({ hostname, port });

describe('backend origin rules', () => {
  // The rules part only on a loopback host with a port: localhost:5173 keeps translation relative
  // while the other calls go to the public origin. A port on another host changes nothing, and the
  // upper-case row shows that host names compare without regard to case.
  it.each<[string, PageLocation | null, string, string]>([
    ['public host', at('corvela.app'), '', '/api/translate'],
    ['app domain', at('APP.corvela.net'), '', '/api/translate'],
    ['localhost with a port', at('localhost', '5173'), 'https://corvela.app', '/api/translate'],
    ['127.0.0.1 with a port', at('127.0.0.1', '8787'), 'https://corvela.app', '/api/translate'],
    ['localhost without a port', at('localhost'), 'https://corvela.app', 'https://corvela.app/api/translate'],
    ['another host', at('evil.example', '443'), 'https://corvela.app', 'https://corvela.app/api/translate'],
    ['unreadable host', null, 'https://corvela.app', 'https://corvela.app/api/translate'],
  ])('%s', (_label, location, base, translate) => {
    expect(sameOriginRuleBase(settings, location)).toBe(base);
    expect(translateEndpoint(settings, location)).toBe(translate);
  });

  it('push on the app domain calls relative; elsewhere the public origin', () => {
    expect(sameOriginRuleBase(settings, at('app.corvela.net')) + '/api/register-token').toBe('/api/register-token');
    expect(sameOriginRuleBase(settings, at('corvela.example')) + '/api/register-token').toBe('https://corvela.app/api/register-token');
  });

  it('an empty app domain never matches an empty host', () => {
    expect(sameOriginRuleBase({ ...settings, appDomain: '' }, at(''))).toBe('https://corvela.app');
  });

  it('reads a file or native origin as unreadable', () => {
    expect(readLocation({ location: { hostname: '', port: '' } })).toBeNull();
    expect(readLocation({})).toBeNull();
    // Here reading the property itself throws, so readLocation must touch location inside its try.
    const throwing = {
      get location(): never {
        throw new Error('denied');
      },
    };
    expect(readLocation(throwing)).toBeNull();
  });
});
