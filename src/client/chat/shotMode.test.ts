/*
 * Checks which query, host and native flag combinations turn screenshot mode on, and which give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { readShotMode } from './shotMode.js';

describe('shot mode', () => {
  it.each([
    ['?shot=1', 'localhost', false, { value: '1', menu: false, emoji: false }],
    ['?shot=standalone&menu=1', '127.0.0.1', false, { value: 'standalone', menu: true, emoji: false }],
    ['?shot=min&emoji=1', 'LOCALHOST', false, { value: 'min', menu: false, emoji: true }],
    ['?shot=install', 'corvela.app', true, { value: 'install', menu: false, emoji: false }],
    ['?shot=1', 'corvela.app', false, null],
    ['?shot=1', '127.0.0.2', false, null],
    ['?shot=yes', 'localhost', false, null],
    ['?menu=1', 'localhost', false, null],
  ])('%s on %s (native %s)', (search, host, native, expected) => {
    expect(readShotMode(search, host, native)).toEqual(expected);
  });
});
