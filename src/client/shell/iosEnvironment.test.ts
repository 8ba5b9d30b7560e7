/*
 * Pins down, through tables of inputs and expected answers, how a browser is classified and which
 * install view a set of facts leads to. The builders traits and facts each return a complete
 * default object, and a row overrides only the fields its case is about. User agent, platform,
 * query and host are passed in as plain values, so the cases need no real device.
 */
import { describe, expect, it } from 'vitest';
import { installView, isIos, isIosSafari, isStandalone, shotValue, type BrowserTraits, type InstallFacts } from './iosEnvironment.js';

const SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Also ends in Safari/604.1; the CriOS part, where SAFARI has Version/17.5, is what sets it apart.
 */
const CHROME_IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1';
/**
 * Shared by the real Mac and the iPad in desktop mode, whose rows differ only in maxTouchPoints, 0
 * against 5.
 */
const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * The defaults describe Safari on an iPhone in an ordinary tab; over is spread last, so its fields
 * win.
 */
const traits = (over: Partial<BrowserTraits>): BrowserTraits => ({
  userAgent: SAFARI,
  platform: 'iPhone',
  maxTouchPoints: 5,
  native: false,
  standaloneFlag: false,
  displayStandalone: false,
  ...over,
});

describe('browser traits', () => {
  // The two booleans are the expected isIos and isIosSafari. The native shell row keeps the iPhone
  // agent and must still give false for both.
  it.each([
    ['Safari on an iPhone', traits({}), true, true],
    ['Chrome on an iPhone', traits({ userAgent: CHROME_IOS }), true, false],
    ['an iPad in desktop mode', traits({ userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 5 }), true, true],
    ['a real Mac', traits({ userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 0 }), false, false],
    ['Android', traits({ userAgent: ANDROID, platform: 'Linux armv8l' }), false, false],
    ['the native shell on an iPhone agent', traits({ native: true }), false, false],
  ])('%s', (_name, t, ios, safari) => {
    expect(isIos(t)).toBe(ios);
    expect(isIosSafari(t)).toBe(safari);
  });

  it('standalone from either signal', () => {
    expect(isStandalone(traits({}))).toBe(false);
    expect(isStandalone(traits({ standaloneFlag: true }))).toBe(true);
    expect(isStandalone(traits({ displayStandalone: true }))).toBe(true);
  });

  // The same ?shot=install counts on localhost but gives '' on corvela.app, so a public address
  // can't force a view through the query.
  it.each([
    ['?shot=install', 'localhost', 'install'],
    ['?shot=standalone', '127.0.0.1', 'standalone'],
    ['?shot=install', 'corvela.app', ''],
    ['', 'localhost', ''],
  ])('shot %s on %s', (search, host, value) => expect(shotValue(search, host)).toBe(value));
});

describe('install card', () => {
  // The defaults are the state that shows the card, so each row without a shot value changes just
  // what should shrink or hide it.
  const facts = (over: Partial<InstallFacts>): InstallFacts => ({
    shot: '',
    dismissed: false,
    minimized: false,
    standalone: false,
    iosSafari: true,
    signInPage: false,
    signedIn: true,
    ...over,
  });
  // Some rows set two facts to fix which one wins: dismissed beats minimized, giving 'none' and
  // not 'pill', and a shot value beats dismissed, iosSafari and signedIn.
  it.each<[string, Partial<InstallFacts>, string]>([
    ['signed-in Safari user on the chat page', {}, 'card'],
    ['after Minimize', { minimized: true }, 'pill'],
    ['after Close', { dismissed: true, minimized: true }, 'none'],
    ['already installed', { standalone: true }, 'none'],
    ['another browser', { iosSafari: false }, 'none'],
    ['the sign-in page', { signInPage: true }, 'none'],
    ['a tab that is not signed in', { signedIn: false }, 'none'],
    ['shot install overrides everything', { shot: 'install', dismissed: true, iosSafari: false }, 'card'],
    ['shot min', { shot: 'min', signedIn: false }, 'pill'],
    ['shot standalone shows nothing', { shot: 'standalone' }, 'none'],
    ['shot 1 shows nothing', { shot: '1' }, 'none'],
  ])('%s', (_name, over, view) => expect(installView(facts(over))).toBe(view));
});
