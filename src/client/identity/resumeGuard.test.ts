/*
 * Exercises the resume guard on prepared tab stores with a fixed clock, so each row states how
 * long ago the earlier resumes happened. The last test lets the guard write its own record
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, refusingStorage, tolerantStore } from '../platform/stores.js';
import { BALANCE_HOLD_KEY } from './gate.js';
import { RESUME_KEY, noteResume, resumeAllowed } from './resumeGuard.js';

const NOW = 10_000_000;
/**
 * The storage is made once, outside the callback, so a later read sees what noteResume wrote.
 */
const tab = (values: Record<string, string>) => {
  const backing = memoryStorage(values);
  return tolerantStore(() => backing);
};

describe('resume guard', () => {
  // A balance hold blocks only together with a resume under 30 s old. Without one, the third
  // resume inside 60 s closes the guard, and a time 61 s old no longer counts.
  it.each([
    ['first resume', {}, true],
    ['balance hold, last resume 10 s ago', { [BALANCE_HOLD_KEY]: '1', [RESUME_KEY]: JSON.stringify([NOW - 10_000]) }, false],
    ['balance hold, last resume 40 s ago', { [BALANCE_HOLD_KEY]: '1', [RESUME_KEY]: JSON.stringify([NOW - 40_000]) }, true],
    ['balance hold without an own resume', { [BALANCE_HOLD_KEY]: '1' }, true],
    ['two resumes within a minute', { [RESUME_KEY]: JSON.stringify([NOW - 50_000, NOW - 20_000]) }, true],
    ['three resumes within a minute', { [RESUME_KEY]: JSON.stringify([NOW - 50_000, NOW - 30_000, NOW - 20_000]) }, false],
    ['three resumes, one older than a minute', { [RESUME_KEY]: JSON.stringify([NOW - 61_000, NOW - 30_000, NOW - 20_000]) }, true],
    ['an unreadable record', { [RESUME_KEY]: '{nope' }, true],
  ])('%s', (_label, values, allowed) => {
    expect(resumeAllowed(tab(values), NOW)).toBe(allowed);
  });

  it('counts its own resumes and tolerates a refusing store', () => {
    const store = tab({});
    for (let i = 0; i < 3; i++) noteResume(store, NOW + i);
    expect(resumeAllowed(store, NOW + 3)).toBe(false);
    const refusing = tolerantStore(() => refusingStorage);
    noteResume(refusing, NOW);
    // Nothing could be recorded, so the guard finds no earlier resume and allows this one.
    expect(resumeAllowed(refusing, NOW)).toBe(true);
  });
});
