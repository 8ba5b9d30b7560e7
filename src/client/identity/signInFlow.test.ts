/*
 * Runs the sign-in flow end to end with its surroundings replaced: screen, database auth, session
 * service, balance gate, wallets and the WalletConnect kit are fakes, while the stores,
 * diagnostics and WalletConnect connector are built by their own factories over in-memory parts. A
 * test builds a setup, awaits start(), drives the flow through its controls, and calls settle() so
 * pending promises run before it reads the recorded state. Browser wallets and the kit hold their
 * answers until the test releases them, which lets it cancel, reload or return to the page in
 * between. The cases cover direct attempts, automatic resume of an existing session, and
 * WalletConnect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthUser, DatabaseAuth } from '../platform/auth.js';
import { memoryStorage, tolerantStore, type Stores } from '../platform/stores.js';
import { WALLET_KEY, type AccessResult, type KolvGateApi } from './gate.js';
import { createDiagnostics, TIMING_KEY } from './loginDiagnostics.js';
import { PENDING_KEY } from './pendingSignRequests.js';
import { RESUME_KEY } from './resumeGuard.js';
import type { SessionClient } from './sessionClient.js';
import { createSignInFlow, type SignInFlowDeps } from './signInFlow.js';
import type { DialogPart, SignInScreen, WalletListHandlers } from './signInScreen.js';
import { FakeWalletKit } from './testing/fakeWalletKit.js';
import { createWalletConnect } from './walletConnect.js';
import type { WalletEntry } from './walletDiscovery.js';
import type { Eip1193Provider } from './walletRequests.js';

/**
 * Plain http is accepted here only because localhost counts as loopback in the origin check;
 * another http host would fail the attempt before the wallet is asked.
 */
const site = { host: 'localhost:8787', origin: 'http://localhost:8787' };
const WALLET = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';
/**
 * 130 hex digits after 0x, the length isSignature requires. Nothing here verifies it
 * cryptographically, since the fake session accepts whatever it is sent.
 */
const SIG = '0x' + '7'.repeat(130);
/**
 * A zero timeout is a new task, so promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Ten turns let a chain of awaits that hop through several tasks finish. An assertion made without
 * settling may see the flow halfway through a step.
 */
async function settle(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await tick();
}

/**
 * Stands in for the page: the flow writes through screen and the tests read s. Both share one
 * object that is changed in place, so a reference taken at setup stays current.
 */
function recordingScreen() {
  const s = {
    connectEnabled: false,
    sessionLine: '',
    overlayTitle: '',
    dialogTitle: '',
    parts: [] as readonly DialogPart[],
    shown: false,
    waitText: '',
    errorText: '',
    reopenEnabled: true,
    wallets: [] as readonly WalletEntry[],
    handlers: null as WalletListHandlers | null,
    ready: '',
    done: false,
    qr: 0,
  };
  const screen: SignInScreen = {
    setBuildTag: () => undefined,
    setConnectEnabled: (e) => void (s.connectEnabled = e),
    setSessionLine: (t) => void (s.sessionLine = t),
    overlay: (t) => void (s.overlayTitle = t),
    dialog: (title, parts) => Object.assign(s, { dialogTitle: title, parts, shown: true }),
    // Only shown and parts are reset. dialogTitle and errorText keep their last values after
    // closing, so a test that wants to know whether a dialog is open must look at shown.
    closeDialog: () => Object.assign(s, { shown: false, parts: [] }),
    // The flow can read this state back as well as write it, so the query methods must answer from
    // the same record the setters change.
    dialogShown: () => s.shown,
    setWaitText: (t) => void (s.waitText = t),
    waitText: () => s.waitText,
    setErrorText: (t) => void (s.errorText = t),
    setReopenLabel: () => undefined,
    setReopenEnabled: (e) => void (s.reopenEnabled = e),
    reopenEnabled: () => s.reopenEnabled,
    fillWallets: (w, _l, h) => Object.assign(s, { wallets: w, handlers: h }),
    showQr: (_svg, len) => void (s.qr = len),
    markReady: (k) => void (s.ready = k),
    markDone: () => void (s.done = true),
  };
  return { screen, s };
}

/**
 * A uid starts the fake signed in, null starts it signed out. The user lives in the closure and is
 * changed by signInWithCustomToken and signOut.
 */
function fakeAuth(uid: string | null) {
  let user: AuthUser | null = uid ? { uid, getIdToken: async () => 'id-token' } : null;
  const auth: DatabaseAuth & { signIns: string[]; signOuts: number } = {
    signIns: [],
    signOuts: 0,
    // A getter, so the flow sees the user of the moment; a plain property would freeze the value
    // from creation.
    get currentUser() {
      return user;
    },
    async signInWithCustomToken(token) {
      auth.signIns.push(token);
      // The token is recorded but not interpreted: whatever it is, the signed-in uid becomes
      // WALLET.
      user = { uid: WALLET, getIdToken: async () => 'id-token' };
      return user;
    },
    onAuthStateChanged(listener) {
      // The listener hears the user once, after the subscribing code has returned. Later sign-ins
      // and sign-outs do not call it again.
      queueMicrotask(() => listener(user));
      return () => undefined;
    },
    authStateReady: async () => undefined,
    setPersistence: async () => undefined,
    async signOut() {
      auth.signOuts++;
      user = null;
    },
  };
  return auth;
}

/**
 * Counts nonce and logout calls and keeps the verify bodies, so tests can prove that a step did
 * not happen as well as that it did.
 */
function fakeSession(): SessionClient & { nonces: number; verifies: unknown[]; logouts: number } {
  const s = {
    nonces: 0,
    verifies: [] as unknown[],
    logouts: 0,
    async nonce() {
      s.nonces++;
      // These values must pass the field check: the nonce is the call count padded to 36 digits,
      // so the first ends in 1 and the second in 2, and the two times need only be non-empty text.
      // expiresAt lies 300,000 ms, five minutes, ahead.
      return {
        domain: site.host,
        uri: site.origin,
        version: '1',
        chainId: 1,
        nonce: String(s.nonces).padStart(36, '0'),
        issuedAt: 'i',
        expirationTime: 'e',
        statement: 'Sign in to Corvela.',
        expiresAt: Date.now() + 300_000,
      };
    },
    async verify(body: unknown) {
      s.verifies.push(body);
      return { customToken: 'custom-token', wallet: WALLET };
    },
    async logout() {
      s.logouts++;
    },
  };
  return s;
}

/** A browser wallet whose signature the test releases by hand. */
function injectedWallet(answer: { reject?: unknown } = {}) {
  // Records the method names in order, so a test can assert the exact conversation with the
  // wallet.
  const calls: string[] = [];
  let release: ((sig: string) => void) | null = null;
  const provider: Eip1193Provider = {
    async request({ method }) {
      calls.push(method);
      if (method === 'eth_requestAccounts') return [WALLET];
      if (method === 'eth_chainId') return '0x1';
      if (method === 'personal_sign') {
        // Thrown from an async function, so the flow receives a rejected promise, as it would from
        // a wallet whose user said no.
        if (answer.reject) throw answer.reject;
        // The promise stays open until sign() is called, which holds the flow at the signing step
        // for as long as the test needs.
        return new Promise<string>((r) => (release = r));
      }
      return null;
    },
  };
  const entry: WalletEntry = { id: 'w', kind: 'metamask', rdns: 'io.metamask', name: 'MetaMask', icon: '', legacy: false, provider };
  // Calling sign() before personal_sign has arrived does nothing, because release is still null.
  // Tests therefore settle after the click and sign afterwards.
  return { entry, calls, sign: () => release?.(SIG) };
}

/**
 * An Error makes the balance check itself fail, while an AccessResult is an answer from a check
 * that worked, even when it says no.
 */
function gateAnswering(result: AccessResult | Error): KolvGateApi {
  return {
    confirmServerBalance: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
    visible: (l) => [...l],
    savedWallet: () => '',
    clearWallet: () => undefined,
    disconnect: async () => undefined,
  };
}

/**
 * Builds one flow with its own stores and fakes. Two setups share nothing unless a test passes the
 * same kit or copies tab data, which is how a page reload is imitated.
 */
function setup(over: Partial<SignInFlowDeps> & { wallets?: WalletEntry[]; kit?: FakeWalletKit; tab?: Record<string, string> } = {}) {
  const { screen, s } = recordingScreen();
  const tabBacking = memoryStorage(over.tab ?? {});
  const persistentBacking = memoryStorage();
  // The flow sees only the tolerant wrappers; the backings are returned too, so a test can seed a
  // key or dump what was really written.
  const stores: Stores = { tab: tolerantStore(() => tabBacking), persistent: tolerantStore(() => persistentBacking) };
  const session = fakeSession();
  const auth = fakeAuth(null);
  const kit = over.kit ?? new FakeWalletKit();
  const toChat = vi.fn();
  const scope: Record<string, unknown> = {};
  // The overrides are spread last and replace these defaults. wallets, kit and tab are setup's own
  // options, read above to build the defaults.
  const deps: SignInFlowDeps = {
    screen,
    version: '1.0.43',
    stores,
    session,
    site,
    platform: { native: false, platform: 'desktop', mobile: false },
    diagnostics: createDiagnostics({ tab: stores.tab, scope, now: Date.now, elapsed: () => performance.now() }),
    discover: async () => over.wallets ?? [],
    auth: () => auth,
    openDatabase: () => auth,
    gate: gateAnswering({ ok: false, code: 'unauthorized' }),
    // The connector is the one from createWalletConnect; only the kit beneath it is fake, so
    // pairing and request handling are exercised too.
    createConnector: async () =>
      createWalletConnect({ projectId: 'p', metadata: { name: 'Corvela', description: '', url: site.origin, icons: [] }, method: 'personal_sign', kit: kit.factory }),
    drawQr: async (uri) => `<svg>${uri.length}</svg>`,
    openLinks: async () => true,
    whenVisible: async () => undefined,
    toChat,
    now: Date.now,
    // Resolves at once, so a wait made through this dependency costs no test time.
    sleep: async () => undefined,
    log: () => undefined,
    ...over,
  };
  const flow = createSignInFlow(deps);
  // auth here is the default fake, which starts signed out. A test that overrides auth must assert
  // on the object it passed in.
  return { flow, s, stores, tabBacking, persistentBacking, session, auth, kit, toChat, scope };
}

describe('direct attempt', () => {
  it('signs in with one browser wallet and hands over to the chat', async () => {
    const w = injectedWallet();
    const t = setup({ wallets: [w.entry] });
    await t.flow.start();
    expect(t.s).toMatchObject({ connectEnabled: true, ready: 'injected' });
    t.flow.controls.connectClick();
    await settle();
    // The flow is now parked on the unanswered personal_sign.
    expect(t.s.overlayTitle).toBe('Sign the message');
    w.sign();
    await settle();
    expect(t.toChat).toHaveBeenCalledTimes(1);
    // The token from the fake verify call must reach database auth unchanged.
    expect(t.auth.signIns).toEqual(['custom-token']);
    // The wallet is kept in both the tab and the persistent store, so both are checked.
    expect(t.tabBacking.dump()[WALLET_KEY]).toBe(WALLET);
    expect(t.persistentBacking.dump()[WALLET_KEY]).toBe(WALLET);
    const timing = JSON.parse(t.tabBacking.dump()[TIMING_KEY] ?? '{}');
    expect(timing.path).toBe('injected');
    // arrayContaining asks that these marks exist; it allows others and says nothing of their
    // order.
    expect(Object.keys(timing.marks)).toEqual(expect.arrayContaining(['connect', 'account', 'chain_check', 'sign_requested', 'signed', 'verified', 'session', 'redirect']));
    expect(typeof timing.signedToSessionMs).toBe('number');
    // Exact equality fixes the order: the chain is read before signing, and a wallet already on
    // chain 1 gets no request to switch.
    expect(w.calls).toEqual(['eth_requestAccounts', 'eth_chainId', 'personal_sign']);
  });

  it.each<[string, SignInFlowDeps['deviceResource'], boolean]>([
    ['device keys ready', async () => 'urn:corvela:device:' + 'ab'.repeat(32), true],
    ['a store that would not keep them', async () => null, false],
    ['key creation failing', async () => Promise.reject(new Error('no crypto')), false],
  ])('the signed text names this device with %s, else signs in without', async (_label, deviceResource, named) => {
    const w = injectedWallet();
    const asked: string[] = [];
    // Wraps the row's function to record the address it is given. The expectation below wants a
    // single request, with the address in lower case.
    const t = setup({ wallets: [w.entry], deviceResource: (a) => (asked.push(a), deviceResource!(a)) });
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    w.sign();
    await settle();
    expect(asked).toEqual([WALLET.toLowerCase()]);
    const message = String((t.session.verifies[0] as { message?: string }).message);
    // The resource must be the very end of the signed text, with no line feed after it. When no
    // device key is available the whole Resources section is absent.
    expect(message.endsWith('\nResources:\n- urn:corvela:device:' + 'ab'.repeat(32))).toBe(named);
    expect(message.includes('Resources:')).toBe(named);
    // Holds for all three rows: a missing or failing device key changes the message but does not
    // stop the sign-in.
    expect(t.toChat).toHaveBeenCalledTimes(1);
  });

  it('two quick clicks start one attempt', async () => {
    const w = injectedWallet();
    const t = setup({ wallets: [w.entry] });
    await t.flow.start();
    t.flow.controls.connectClick();
    // There is no await between the clicks, so the second arrives before the first attempt has
    // heard from the wallet. One account request and one nonce show it was ignored.
    t.flow.controls.connectClick();
    await settle();
    expect(w.calls.filter((c) => c === 'eth_requestAccounts')).toHaveLength(1);
    expect(t.session.nonces).toBe(1);
  });

  it('Cancel while the wallet is asked to sign leaves the page ready and ignores the late signature', async () => {
    const w = injectedWallet();
    const t = setup({ wallets: [w.entry] });
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    t.flow.controls.cancel();
    // Read without settling: cancel has to free the flow in the same turn, not once the wallet
    // answers.
    expect(t.flow.state().busy).toBe(false);
    // The wallet's promise still resolves after the cancel. An empty verifies list shows the late
    // signature was dropped before it reached the service.
    w.sign();
    await settle();
    expect(t.session.verifies).toEqual([]);
    expect(t.toChat).not.toHaveBeenCalled();
    expect(t.s).toMatchObject({ overlayTitle: '', shown: false });
  });

  it('a rejection shows its sentence and OK returns to ready', async () => {
    const w = injectedWallet({ reject: Object.assign(new Error('nope'), { code: 4001 }) });
    const t = setup({ wallets: [w.entry] });
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    // The sentence comes from the numeric code 4001; the wallet's own message, nope, goes only to
    // the diagnostics record, where the code is stored as text.
    expect(t.s).toMatchObject({ dialogTitle: 'Sign-in failed', parts: ['errorBox'], errorText: 'You rejected the request in your wallet.' });
    expect(t.scope['__kolvLoginError']).toMatchObject({ code: '4001', message: 'nope', path: 'injected' });
    t.flow.controls.retry();
    expect(t.flow.state().busy).toBe(false);
    expect(t.s.shown).toBe(false);
  });

  it('two wallets open the chooser', async () => {
    // The second entry is a spread copy with its own id and name, so the list holds two distinct
    // wallets.
    const t = setup({ wallets: [injectedWallet().entry, { ...injectedWallet().entry, id: 'x', name: 'Rabby' }] });
    await t.flow.start();
    t.flow.controls.connectClick();
    expect(t.s).toMatchObject({ ready: 'picker', dialogTitle: 'Choose a wallet', parts: ['injectedSection'] });
  });
});

describe('automatic resume', () => {
  it('a valid session goes straight to the chat and never enables Connect wallet', async () => {
    const t = setup({ gate: gateAnswering({ ok: true, wallet: WALLET, exempt: false }) });
    const auth = fakeAuth(WALLET);
    // The user is already signed in and the tab carries a login hold. A successful check must
    // clear that hold and store the wallet again.
    const t2 = setup({ gate: gateAnswering({ ok: true, wallet: WALLET, exempt: false }), auth: () => auth, tab: { kolv_login_hold: 'expired' } });
    void t;
    await t2.flow.start();
    expect(t2.toChat).toHaveBeenCalledTimes(1);
    expect(t2.s.connectEnabled).toBe(false);
    // Shortened from the lower-case address the gate returned, hence the small f before the
    // ellipsis.
    expect(t2.s.sessionLine).toBe('Signed in as 0xf39f…2266');
    expect(t2.tabBacking.dump()['kolv_login_hold']).toBeUndefined();
    expect(t2.persistentBacking.dump()[WALLET_KEY]).toBe(WALLET);
  });

  // Only balance and banned give the user a reason, and the balance sentence takes its 9,000,000
  // from the answer's formatted field. The other two rows leave the error text empty.
  it.each([
    ['balance', { ok: false, code: 'balance', formatted: '9,000,000', minimum: '10,000,000' } as AccessResult, 'This wallet holds 9,000,000 KOLV. Corvela needs at least 10,000,000 KOLV on Ethereum mainnet.'],
    ['banned', { ok: false, code: 'banned' } as AccessResult, 'This wallet is banned from Corvela.'],
    ['unauthorized', { ok: false, code: 'unauthorized' } as AccessResult, ''],
    ['a check that failed', new Error('offline'), ''],
  ])('a check answering %s signs the stale session out', async (_label, result, text) => {
    const auth = fakeAuth(WALLET);
    const t = setup({ gate: gateAnswering(result), auth: () => auth });
    // Seeded so that its absence later proves a removal and not merely that it was never written.
    t.persistentBacking.setItem(WALLET_KEY, WALLET);
    await t.flow.start();
    expect(t.toChat).not.toHaveBeenCalled();
    // A stale session has to go from database auth, the service and the stored wallet alike, after
    // which Connect wallet is usable again.
    expect(auth.signOuts).toBe(1);
    expect(t.session.logouts).toBe(1);
    expect(t.persistentBacking.dump()[WALLET_KEY]).toBeUndefined();
    expect(t.s.errorText).toBe(text);
    expect(t.s.connectEnabled).toBe(true);
  });

  it('the guard stops a third resume within a minute', async () => {
    const auth = fakeAuth(WALLET);
    const now = Date.now();
    // The gate would let this wallet in, so only the stored resume times, 20, 10 and 5 seconds
    // old, keep the chat from opening.
    const t = setup({
      gate: gateAnswering({ ok: true, wallet: WALLET, exempt: false }),
      auth: () => auth,
      tab: { [RESUME_KEY]: JSON.stringify([now - 20_000, now - 10_000, now - 5_000]) },
    });
    await t.flow.start();
    expect(t.toChat).not.toHaveBeenCalled();
    expect(t.s.sessionLine).toBe('Could not open the chat automatically. Tap Connect wallet to sign in again.');
    expect(t.s.connectEnabled).toBe(true);
  });
});

describe('WalletConnect attempt', () => {
  // The expiry is in seconds, one day ahead, and accounts are written as namespace, chain and
  // address, so eip155:1 means Ethereum mainnet.
  const session = (topic = 'a'.repeat(64)) => FakeWalletKit.session(topic, Math.floor(Date.now() / 1000) + 86_400, [`eip155:1:${WALLET}`]);

  it('with no browser wallet on a desktop shows the QR code, then signs over the session', async () => {
    const t = setup();
    await t.flow.start();
    expect(t.s.ready).toBe('qr');
    await settle();
    expect(t.kit.connects).toHaveLength(1); // prepared in the background
    t.flow.controls.connectClick();
    await settle();
    expect(t.s).toMatchObject({ dialogTitle: 'Scan with your phone', parts: ['waitBox', 'qrBox'] });
    // Still one: a second connect here would mean the click had thrown away the pairing made at
    // start.
    expect(t.kit.connects).toHaveLength(1); // the prepared pairing was used
    t.kit.approve(session());
    await settle();
    expect(t.s.dialogTitle).toBe('Confirm in your wallet');
    // The prompt shows the address in mixed-case checksum form, with a capital F, although WALLET
    // is all lower case.
    expect(t.s.waitText).toContain('(0xf39F…2266)');
    // The request is stored while it is still unanswered, which is what lets a reloaded page pick
    // it up. It is removed once the sign-in completes.
    expect(JSON.parse(t.tabBacking.dump()[PENDING_KEY] ?? '[]')).toHaveLength(1);
    t.kit.answer(t.kit.lastRequestId(), { result: SIG });
    await settle();
    expect(t.toChat).toHaveBeenCalledTimes(1);
    expect(t.session.verifies).toEqual([expect.objectContaining({ signature: SIG })]);
    expect(t.tabBacking.dump()[PENDING_KEY]).toBeUndefined();
  });

  it('an answer that arrives after a reload completes the sign-in without a tap', async () => {
    const first = setup();
    await first.flow.start();
    first.flow.controls.connectClick();
    await settle();
    first.kit.approve(session());
    await settle();
    const pendingText = first.tabBacking.dump()[PENDING_KEY];
    expect(pendingText).toBeDefined();

    // The system reloads the page; meanwhile the wallet signs and the kit records the answer.
    first.kit.answer(first.kit.lastRequestId(), { result: SIG }, { reply: false });
    // Only the kit and the pending record survive the reload; the flow, stores, session and auth
    // are new, and nobody clicks Connect wallet.
    const reloaded = setup({ kit: first.kit, tab: { [PENDING_KEY]: pendingText ?? '' } });
    await reloaded.flow.start();
    await settle();
    expect(reloaded.toChat).toHaveBeenCalledTimes(1);
    // A path of its own in the timing record tells a sign-in finished after a reload from one
    // finished in the same page.
    expect(JSON.parse(reloaded.tabBacking.dump()[TIMING_KEY] ?? '{}').path).toBe('walletconnect-late');
  });

  it('reuses a pending request the wallet has not answered instead of sending another', async () => {
    const t = setup();
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    t.kit.approve(session());
    await settle();
    expect(t.kit.requests).toHaveLength(1);
    // Cancel ends the attempt on the page but not the request in the wallet. The next click finds
    // it again, so the count stays at one and its answer still signs the user in.
    t.flow.controls.cancel();
    t.flow.controls.connectClick();
    await settle();
    expect(t.kit.requests).toHaveLength(1);
    expect(t.s.dialogTitle).toBe('Confirm in your wallet');
    t.kit.answer(t.kit.lastRequestId(), { result: SIG });
    await settle();
    expect(t.toChat).toHaveBeenCalledTimes(1);
  });

  it('a session without a mainnet account fails with wallet_chain', async () => {
    const t = setup();
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    // The session is valid in all but its chain: the only account is on eip155:137, so there is no
    // mainnet address to sign with.
    t.kit.approve(FakeWalletKit.session('b'.repeat(64), Math.floor(Date.now() / 1000) + 86_400, [`eip155:137:${WALLET}`]));
    await settle();
    expect(t.s.errorText).toBe('Switch your wallet to Ethereum mainnet to sign in.');
  });

  it('a kit that cannot start shows the WalletConnect sentence', async () => {
    const kit = new FakeWalletKit();
    // The kit's own message must not reach the user; the text shown is the one for wc_unavailable.
    kit.failInit = new Error('Project id missing');
    const t = setup({ kit });
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    expect(t.s.errorText).toBe('Could not reach WalletConnect. Check your connection and try again.');
  });

  it('a wallet rejection keeps the session; two return signals 1,000 ms apart wake once', async () => {
    let clock = Date.now();
    // The flow reads the time through this closure, so the test moves it by changing clock, and it
    // stands still otherwise.
    const t = setup({ now: () => clock });
    await t.flow.start();
    t.flow.controls.connectClick();
    await settle();
    t.kit.approve(session());
    await settle();
    t.flow.onReturn();
    clock += 1_000;
    // One second after the first signal, this one must not restart the kit's connection again.
    t.flow.onReturn();
    await settle();
    expect(t.kit.restarts).toBe(1);
    t.kit.answer(t.kit.lastRequestId(), { error: { code: 5000, message: 'User rejected.' } });
    await settle();
    expect(t.s.errorText).toBe('You rejected the request in your wallet.');
    // Saying no to one request does not end the pairing, so the session stays connected in the
    // kit.
    expect(t.kit.disconnects).toEqual([]);
  });
});
