/*
 * Checks how the page's settings records are built, using plain objects as the scope so that no
 * test touches `globalThis`. The deployment record is read first, the runtime record is created or
 * kept, and the public record then supplies a project id only where the runtime has none.
 */
import { describe, expect, it } from 'vitest';
import { applyPublic, deploymentOf, initSettings } from './settings.js';

describe('settings records', () => {
  it('creates KOLV_RUNTIME with exactly its defaults, then applies KOLV_PUBLIC', () => {
    const scope: Record<string, unknown> = {
      __kolvDeployment: { appPublicUrl: 'https://corvela.app', walletConnectProjectId: 'ab'.repeat(16), secret: 'never copied' },
    };
    const { runtime, publicRecord } = initSettings(scope);
    expect(runtime).toEqual({ functionsBase: '', walletConnectProjectId: 'ab'.repeat(16), minKolv: 10_000_000 });
    // `secret` is absent because `applyPublic` builds this record from two named fields instead of
    // copying its input.
    expect(publicRecord).toEqual({ appPublicUrl: 'https://corvela.app', walletConnectProjectId: 'ab'.repeat(16) });
    // `toBe` demands the same object, so a change made through the returned runtime is also seen
    // in the scope.
    expect(scope['KOLV_RUNTIME']).toBe(runtime);
  });

  it('keeps a non-empty project id already in KOLV_RUNTIME', () => {
    const scope: Record<string, unknown> = { KOLV_RUNTIME: { walletConnectProjectId: 'mine' } };
    applyPublic(scope, { appPublicUrl: 'https://corvela.app', walletConnectProjectId: 'theirs' });
    expect(scope['KOLV_RUNTIME']).toEqual({ walletConnectProjectId: 'mine' });
  });

  it('fills a missing or empty project id, creating an empty runtime record when none exists', () => {
    const empty: Record<string, unknown> = { KOLV_RUNTIME: { walletConnectProjectId: '' } };
    applyPublic(empty, { appPublicUrl: 'https://x.app', walletConnectProjectId: 'id' });
    expect(empty['KOLV_RUNTIME']).toEqual({ walletConnectProjectId: 'id' });
    const none: Record<string, unknown> = {};
    applyPublic(none, { appPublicUrl: 'https://x.app', walletConnectProjectId: 'id' });
    expect(none['KOLV_RUNTIME']).toEqual({ walletConnectProjectId: 'id' });
  });

  // Only the boolean `true` switches translation on: 'yes' is truthy, yet the strict comparison
  // turns it into false.
  it.each([
    ['the server says an engine is there', true, true],
    ['no engine', false, false],
    ['an older server that does not say', undefined, false],
    ['anything but true', 'yes', false],
  ])('translation is offered when %s: %s', (_name, translation, offered) => {
    expect(deploymentOf({ __kolvDeployment: { translation } }).translation).toBe(offered);
  });
});
