/*
 * Drives bindPress with a hand-set clock, so the edge of its repeat window is tested exactly and
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { bindPress } from './pressHandling.js';

describe('bindPress', () => {
  it('acts once for a touch end and its click, again after the window, and cancels the default', () => {
    const target = new EventTarget();
    let t = 1_000;
    let presses = 0;
    bindPress(target, () => presses++, () => t);
    const fire = (type: string) => {
      const event = new Event(type, { cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(fire('touchend')).toBe(true);
    t += 300;
    expect(fire('click')).toBe(true);
    expect(presses).toBe(1);
    // The window counts from the press that acted at 1000, not from the ignored click at 1300: 449
    // ms later is still a repeat, 450 ms is a new press.
    t = 1_449;
    fire('click');
    expect(presses).toBe(1);
    t = 1_450;
    fire('click');
    expect(presses).toBe(2);
  });
});
