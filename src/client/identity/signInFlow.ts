/*
 * Takes a user from the connect button to the chat, through a wallet inside the browser or through
 * WalletConnect. Both routes take a ticket holding a nonce and a verifier, have the wallet sign a
 * message built from it, and meet in finish, which has the signature verified and passes the
 * answer to the session completion. Attempts are numbered by a shared counter, and slow steps are
 * followed by a check of that number, so a cancelled or replaced attempt ends silently.
 * WalletConnect requests are also kept in the tab store, so an answer can still be matched after a
 * reload. start comes first: it tries to resume an existing session, and otherwise finds the
 * wallets and enables the button.
 */
import { walletOf } from '../../shared/wallet.js';
import type { DatabaseAuth } from '../platform/auth.js';
import type { Stores } from '../platform/stores.js';
import type { JsonRecord } from '../shell/backendCall.js';
import { checksumAddress, shortAddress } from './addressForms.js';
import { LOGIN_HOLD_KEY, WALLET_KEY, type AccessResult, type KolvGateApi } from './gate.js';
import type { AttemptKind, Diagnostics } from './loginDiagnostics.js';
import { createTicketHolder, type NonceTicket } from './nonceTickets.js';
import {
  expiryOf,
  readPending,
  reusable,
  routeAnswer,
  savePending,
  withoutNonce,
  withoutTopic,
  type PendingSignRequest,
  type SignAnswer,
} from './pendingSignRequests.js';
import type { PlatformRecord } from './platformRecord.js';
import { noteResume, resumeAllowed } from './resumeGuard.js';
import { createSessionCompletion } from './sessionCompletion.js';
import type { SessionClient } from './sessionClient.js';
import { checkFields, type PageSite } from './signInFields.js';
import { SignInError, errorParts, isUserRejection, signInErrorText, textOfCode } from './signInErrors.js';
import { buildSignInMessage, messageHex } from './signInMessage.js';
import type { SignInScreen } from './signInScreen.js';
import { verifySignIn, type VerifyInput } from './verifySignIn.js';
import { sessionAddress, walletLinks, type LinkKind } from './walletLinks.js';
import type { Connector, HistoryAnswer, PreparedPairing } from './walletConnect.js';
import type { KitSession } from './walletConnectKit.js';
import type { WalletEntry } from './walletDiscovery.js';
import { ensureChain, readAccount, signFields, type Log } from './walletRequests.js';

/**
 * Decides what a press of the connect button does: sign in with the single wallet found, open the
 * list of wallets, or go to WalletConnect by app link or by QR code.
 */
export type ConnectKind = 'injected' | 'picker' | 'metamask' | 'qr';
export type WcKind = 'qr' | 'metamask' | 'other';

/** No approval or no signature within this long ends a WalletConnect attempt. */
export const WC_WAIT_MS = 300_000;
/**
 * Several events can report the same return to the page, so a report less than this long after the
 * last accepted one is dropped. With one accepted at 10,000 ms, another at 11,400 is ignored and
 * one at 11,500 counts.
 */
export const RETURN_DEBOUNCE_MS = 1_500;
/**
 * How long the "Checking for your signature…" text stays after the connector has been woken, which
 * leaves time for an answer to come in.
 */
export const CHECK_SETTLE_MS = 1_200;

export interface SignInFlowDeps {
  screen: SignInScreen;
  /** Shown as the build tag. */
  version: string;
  stores: Stores;
  session: SessionClient;
  site: PageSite;
  platform: PlatformRecord;
  diagnostics: Diagnostics;
  /** The wallets inside the browser, after the discovery window. */
  discover: () => Promise<WalletEntry[]>;
  /** The loaded database auth (for the resume); null when the page has none. */
  auth: () => DatabaseAuth | null;
  /** The database auth, initialised with the project configuration when it is not yet. */
  openDatabase: () => DatabaseAuth | null;
  gate: KolvGateApi | null;
  /** Fetches and creates the WalletConnect connector (not yet initialised). */
  createConnector: () => Promise<Connector>;
  drawQr: (uri: string) => Promise<string>;
  openLinks: (links: string[]) => Promise<boolean>;
  whenVisible: () => Promise<void>;
  /** Replaces this history entry with the chat page. */
  toChat: () => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log?: Log;
  /**
   * This device's private-message keys for the wallet, made before the text is
   * built: the resource that lets the signature vouch for them, or null.
   */
  deviceResource?: (address: string) => Promise<string | null>;
}

/**
 * Wallets found in the browser win over WalletConnect on every platform: one wallet on a phone
 * still gives 'injected', and only an empty list makes the platform matter.
 */
export function connectKindOf(wallets: readonly WalletEntry[], platform: PlatformRecord): ConnectKind {
  if (wallets.length === 1) return 'injected';
  if (wallets.length > 1) return 'picker';
  return platform.mobile ? 'metamask' : 'qr';
}

/**
 * The signature wait in progress, of which there is at most one. It keeps its attempt number
 * because it can outlive a cancelled attempt, and handleAnswer must tell the two apart.
 */
interface Waiter {
  request: PendingSignRequest;
  attempt: number;
  resolve(v: { request: PendingSignRequest; signature: string }): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Thrown to unwind an attempt that is no longer current. Being a unique symbol, it cannot be
 * mistaken for an error from a wallet or the network.
 */
const stale = Symbol('stale');

/**
 * The variables below are shared by the attempts, the controls and the return handler. The
 * five-minute limits run on the global setTimeout, not on deps.sleep or deps.now.
 */
export function createSignInFlow(deps: SignInFlowDeps) {
  const { screen, stores, diagnostics: diag, platform, now } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a));
  const tickets = createTicketHolder(deps.session, now);
  const completion = createSessionCompletion({
    stores,
    openDatabase: deps.openDatabase,
    onSignedIn: () => {
      diag.mark('session');
      diag.mark('redirect');
      screen.markDone();
      deps.toChat();
    },
  });

  let wallets: WalletEntry[] = [];
  let connectKind: ConnectKind = 'qr';
  // Keeps a second attempt from starting while one runs; fail, cancel and retry release it.
  let busy = false;
  // Raising this number is what cancels: nothing is aborted, but the older attempt fails its next
  // guard.
  let attempt = 0;
  // True while a WalletConnect attempt still waits for the wallet. In that phase a late signature
  // may take the attempt over; afterwards it may not.
  let wcWaiting = false;
  // What the reopen button does at the moment: it opens the pairing link until the wallet has
  // approved, then the link of the session.
  let reopen: (() => Promise<boolean>) | null = null;
  let connector: Connector | null = null;
  let loading: Promise<Connector> | null = null;
  // Minus infinity lets the first return pass the debounce whatever the clock says.
  let lastReturn = -Infinity;
  let waiter: Waiter | null = null;
  // Read back at creation, so requests sent before a reload can still be answered or reused.
  let pending: PendingSignRequest[] = readPending(stores.tab, now());

  const isStale = (n: number) => n !== attempt;
  // Belongs after an await, before anything that touches the screen or the wallet, since the user
  // may have cancelled in the meantime.
  const guard = (n: number): void => {
    if (isStale(n)) throw stale;
  };

  // Does nothing once the session completion is under way, so a late error cannot cover a sign-in
  // that is going through. Otherwise it releases busy, which allows a new attempt.
  function fail(text: string): void {
    if (completion.completing) return;
    screen.overlay('', '');
    busy = false;
    wcWaiting = false;
    screen.setErrorText(text);
    screen.dialog('Sign-in failed', ['errorBox']);
  }

  function wait(title: string, text: string, extra: Array<'qrBox' | 'reopenBtn' | 'otherBtn'>): void {
    screen.overlay('', '');
    screen.dialog(title, ['waitBox', ...extra]);
    screen.setWaitText(text);
  }

  // An error from a replaced attempt is dropped here, because the screen and busy then belong to a
  // newer attempt or to nobody.
  function failAttempt(n: number, err: unknown): void {
    if (err === stale || isStale(n)) return;
    diag.mark('error');
    diag.error(err);
    fail(signInErrorText(err));
  }

  // ---- pending sign requests -------------------------------------------------

  function savePendingList(list: PendingSignRequest[]): void {
    // Keeps the list that savePending returns, not the one passed in, so any change made while
    // saving also holds in memory.
    pending = savePending(stores.tab, list, now());
  }

  function forget(request: PendingSignRequest): void {
    savePendingList(withoutNonce(pending, request.nonce));
  }

  // Frees the slot and stops the timer but leaves the promise alone; the waiter's own resolve and
  // reject settle it.
  function settleWaiter(): void {
    if (waiter) clearTimeout(waiter.timer);
    waiter = null;
  }

  function waitForSignature(request: PendingSignRequest, n: number): Promise<{ request: PendingSignRequest; signature: string }> {
    // An earlier wait loses its slot and timer here without being settled, so its attempt does not
    // continue.
    settleWaiter();
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        request,
        attempt: n,
        resolve: (v) => {
          // Clears the slot only while it is still this waiter's, so a late settlement of an older
          // one cannot stop the timer of its successor.
          if (waiter === w) settleWaiter();
          resolve(v);
        },
        reject: (e) => {
          if (waiter === w) settleWaiter();
          reject(e);
        },
        timer: setTimeout(() => w.reject(new SignInError('wc_timeout', 'No answer from the wallet.')), WC_WAIT_MS),
      };
      waiter = w;
    });
  }

  // Answers come both from the promise of the request itself and from the connector's onAnswer, so
  // the same one can arrive twice. The first arrival removes the request from pending, and the
  // second no longer finds it there.
  function handleAnswer(answer: SignAnswer): void {
    // Besides the awaited request, the router learns whether its attempt is still the current one,
    // since a cancelled attempt can leave its waiter behind.
    const view = waiter ? { request: waiter.request, current: waiter.attempt === attempt } : null;
    const route = routeAnswer(pending, answer, view, now());
    if (route.action === 'ignore') return;
    forget(route.request);
    const w = waiter;
    switch (route.action) {
      case 'fail':
        if (route.failWaiter && w) w.reject(new SignInError(route.code, route.message));
        return;
      // An answer to an older request does not end the wait; the user is only told to sign the
      // newer one.
      case 'drop_old':
        if (route.tellWaiter) screen.setWaitText('MetaMask answered an older sign-in request. Tap Open MetaMask and sign the new one.');
        return;
      case 'succeed':
        w?.resolve({ request: route.request, signature: route.signature });
        return;
      case 'late':
        lateAnswer(route.request, route.signature);
        return;
    }
  }

  // Finishes a sign-in from a signature that the router calls late. The stored nonce, verifier and
  // message are enough for finish, so no new ticket is needed. It may replace a WalletConnect
  // attempt that still waits for the wallet, but not an injected attempt or one already verifying.
  function lateAnswer(request: PendingSignRequest, signature: string): void {
    if (completion.completing) return;
    if (busy && !wcWaiting) return;
    busy = true;
    // The new number makes the attempt that was waiting stale, so its later errors do not reach
    // the screen.
    const n = ++attempt;
    wcWaiting = false;
    diag.start('walletconnect-late');
    diag.mark('signed');
    screen.closeDialog();
    finish({ nonce: request.nonce, verifier: request.verifier, message: request.message, signature }).catch((err: unknown) => failAttempt(n, err));
  }

  /** A device whose keys cannot be made still signs in, only without vouching for keys. */
  async function resourcesFor(address: string): Promise<string[]> {
    try {
      const resource = await deps.deviceResource?.(address.toLowerCase());
      return resource ? [resource] : [];
    } catch (err) {
      log('device keys not ready:', err instanceof Error ? err.name : 'error');
      return [];
    }
  }

  // Sends the request and returns its record without waiting for the wallet. The caller registers
  // its waiter in the same synchronous run, so the promise callbacks below cannot fire before the
  // waiter exists.
  function sendSignRequest(c: Connector, session: KitSession, address: string, ticket: NonceTicket, resources: string[]): PendingSignRequest {
    const fields = checkFields(ticket.fields, deps.site);
    const message = buildSignInMessage(fields, address, resources);
    const hex = messageHex(message);
    const record: PendingSignRequest = {
      nonce: fields.nonce,
      verifier: ticket.verifier,
      message,
      hex,
      address,
      topic: session.topic,
      exp: expiryOf(fields.expiresAt, now()),
    };
    // Saved before sending: the page may be reloaded while the wallet app is in front, and an
    // answer can be matched only to a stored request.
    savePendingList([...pending, record]);
    c.provider(session)
      .request({ method: 'personal_sign', params: [hex, address] })
      .then(
        (result) => handleAnswer({ topic: session.topic, messageHex: hex, result }),
        (err: unknown) => {
          // If the request is no longer pending, it was already settled by another path, and this
          // error has nothing left to report.
          if (!pending.some((r) => r.nonce === record.nonce)) return;
          forget(record);
          // Only a wait for this same nonce fails; a wait for a newer request goes on.
          if (waiter && waiter.request.nonce === record.nonce) {
            const { code, message: m } = errorParts(err);
            waiter.reject(new SignInError(code, m || 'The wallet returned an error.'));
          }
        },
      );
    return record;
  }

  // ---- connector -------------------------------------------------------------

  function loadConnector(): Promise<Connector> {
    // Callers during a load share its promise, so the page does not end up with two connectors
    // that both deliver answers.
    if (connector) return Promise.resolve(connector);
    if (loading) return loading;
    const run = (async () => {
      try {
        const c = await deps.createConnector();
        await c.init();
        // Set only after init has succeeded, so other code that finds a connector can use it at
        // once. The answer subscription is made here, once per connector.
        connector = c;
        c.onAnswer((a: HistoryAnswer) => handleAnswer(a));
        return c;
      } catch (err) {
        // Failures of another kind are wrapped, so callers see the single code 'wc_unavailable'
        // whichever step failed.
        if (err instanceof SignInError && err.code === 'wc_unavailable') throw err;
        throw new SignInError('wc_unavailable', errorParts(err).message || 'WalletConnect could not be loaded');
      } finally {
        loading = null;
      }
    })();
    loading = run;
    return run;
  }

  // Makes a pairing ahead of time, so that a press can open the wallet or draw the code without
  // waiting. Failures are ignored because walletConnect loads the connector itself when it needs
  // it.
  function prepareInBackground(): void {
    loadConnector()
      .then((c) => (c.existing() ? undefined : c.pair()))
      .catch(() => undefined);
  }

  // ---- attempts --------------------------------------------------------------

  async function finish(input: VerifyInput): Promise<void> {
    screen.overlay('Verifying…', 'Checking your signature and KOLV balance on Ethereum mainnet.');
    const answer: JsonRecord = await verifySignIn(
      {
        session: deps.session,
        whenVisible: deps.whenVisible,
        // Wrapped so that each pause between verification tries leaves a mark in the diagnostics.
        sleep: async (ms) => {
          diag.mark('verify_retry');
          await deps.sleep(ms);
        },
      },
      input,
    );
    diag.mark('verified');
    screen.overlay('Signing in…', 'Opening the chat.');
    await completion.complete(answer);
  }

  // Signs in with a wallet inside the browser. The account is read first because the message
  // contains the address, and the chain switch comes before the signature request.
  async function direct(wallet: WalletEntry): Promise<void> {
    if (busy) return;
    busy = true;
    const n = ++attempt;
    diag.start('injected');
    diag.mark('connect');
    screen.closeDialog();
    screen.overlay(`Connecting ${wallet.name}…`, 'Approve the connection in your wallet.');
    try {
      // Starts fetching the ticket while the user is still approving the connection, so the two
      // waits overlap. A failure is left to tickets.take, which is awaited below.
      void tickets.prefetch().catch(() => undefined);
      const address = await readAccount(wallet.provider);
      diag.mark('account');
      const ticket = await tickets.take();
      guard(n);
      diag.mark('chain_check');
      screen.overlay('Switching to Ethereum Mainnet', 'If your wallet asks, approve the switch. You can also skip it.');
      await ensureChain(wallet.provider, log);
      guard(n);
      screen.overlay('Sign the message', 'One signature. It does not send a transaction or spend gas.');
      diag.mark('sign_requested');
      // Needed before signing, because the resource is part of the signed text and cannot be added
      // afterwards.
      const resources = await resourcesFor(address);
      guard(n);
      const proof = await signFields(wallet.provider, ticket.fields, deps.site, address, resources);
      diag.mark('signed');
      guard(n);
      await finish({ nonce: ticket.fields.nonce, verifier: ticket.verifier, ...proof });
    } catch (err) {
      failAttempt(n, err);
    }
  }

  // Bounds a wait without cancelling the promise behind it. The timer is cleared on either
  // outcome, so it does not linger after an answer.
  const wcTimeout = <T>(p: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new SignInError('wc_timeout', 'No answer from the wallet.')), WC_WAIT_MS);
      p.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      );
    });

  // Has up to three stages: pairing, approval and signature. An existing session skips the first
  // two, and an unanswered earlier request is awaited again instead of sending a new one. given is
  // a pairing made in advance, or null.
  async function walletConnect(kind: WcKind, given: PreparedPairing | null): Promise<void> {
    if (busy) return;
    busy = true;
    wcWaiting = true;
    const n = ++attempt;
    diag.start(`walletconnect-${kind}` as AttemptKind);
    void tickets.prefetch().catch(() => undefined);
    const label = kind === 'metamask' ? 'MetaMask' : 'your wallet';
    const linkKind: LinkKind = kind === 'metamask' ? 'metamask' : 'other';
    // The wallet is opened without a further tap only in the native shell or when the pairing was
    // ready at the press. Otherwise loading lies between the tap and the link, and browsers may
    // block an app link that no longer follows a tap directly, so the user gets a button.
    const atOnce = platform.native || given !== null;
    reopen = null;
    screen.setReopenLabel(kind === 'metamask' ? 'Open MetaMask' : 'Open wallet');
    screen.setReopenEnabled(true);
    let session: KitSession | null = connector?.existing() ?? null;
    try {
      if (!session) {
        let pairing = given;
        if (!pairing) {
          screen.overlay('Connecting…', 'Preparing a secure WalletConnect session.');
          const c = await loadConnector();
          guard(n);
          // Asked again after loading, because the connector may hold a session that could not be
          // seen while it was still null.
          session = c.existing();
          if (!session) pairing = await c.pair();
        }
        if (!session && pairing) {
          guard(n);
          const c = await loadConnector();
          c.take(pairing);
          const uri = pairing.uri;
          reopen = () => deps.openLinks(walletLinks(uri, linkKind, platform));
          if (kind === 'qr') {
            const svg = await deps.drawQr(uri);
            guard(n);
            screen.showQr(svg, uri.length);
            wait('Scan with your phone', 'Scan with MetaMask or any WalletConnect wallet, approve, then sign once. This page continues by itself.', ['qrBox']);
          } else {
            const text = atOnce
              ? `Approve the connection in ${label}. You come back here by yourself.`
              : kind === 'metamask'
                ? 'Tap Open MetaMask, approve, and you come back here by yourself.'
                : 'Tap Open wallet, approve, and you come back here by yourself.';
            wait(`Approve in ${label}`, text, ['reopenBtn', 'otherBtn']);
            if (atOnce) {
              diag.mark('wallet_open');
              const opened = await reopen();
              // Opening the wallet takes time; if the attempt was cancelled meanwhile, its text
              // must not overwrite the screen.
              if (!opened && !isStale(n)) {
                screen.setWaitText(
                  kind === 'metamask' ? textOfCode('wallet_missing') : 'No wallet app opened. Install a WalletConnect wallet, or use another device.',
                );
              }
            }
          }
          session = await wcTimeout(pairing.approval);
          diag.mark('connected');
        }
      }
      guard(n);
      const c = await loadConnector();
      if (!session) throw new SignInError('wc_unavailable', 'no session');
      const account = c.accountOf(session);
      // Ends before a ticket is taken or a request sent, so a session without a usable account
      // costs no nonce.
      if (!account) throw new SignInError('wallet_chain', 'Switch your wallet to Ethereum mainnet to sign in.');
      const address = checksumAddress(account.toLowerCase());
      // Looks for a request with the same session and address that the wallet has not answered
      // yet. Waiting for it again spares the user a second prompt for the same sign-in.
      let request = reusable(pending, session.topic, address, c.unanswered(session.topic), now());
      if (request) {
        diag.mark('sign_reused');
      } else {
        const ticket = await tickets.take();
        const resources = await resourcesFor(address);
        // The last check before the wallet is asked, so an attempt cancelled during the two awaits
        // sends nothing.
        guard(n);
        request = sendSignRequest(c, session, address, ticket, resources);
      }
      diag.mark('sign_requested');
      // Registered before the screen changes and awaited only further down, so an answer finds its
      // waiter as soon as it arrives.
      const signed = waitForSignature(request, n);
      const link = sessionAddress(session);
      reopen = () => deps.openLinks(link ? walletLinks(link, linkKind, platform) : []);
      const short = shortAddress(address);
      if (kind === 'qr') {
        wait('Confirm in your wallet', `Sign the Corvela message in your wallet (${short}). It does not send a transaction or spend gas.`, []);
      } else {
        wait(
          `Sign in ${label}`,
          `Sign the Corvela message (${short}). One signature, no transaction, no gas. You come back here by yourself.`,
          ['reopenBtn', 'otherBtn'],
        );
        if (platform.native) {
          const waitingFor = request;
          void deps.whenVisible().then(() => {
            // By the time the page is visible, the user may have signed, cancelled or started
            // over; the wallet is opened only if this very request is still awaited.
            if (!isStale(n) && waiter?.request === waitingFor && reopen) {
              diag.mark('wallet_open_sign');
              void reopen();
            }
          });
        }
      }
      const result = await signed;
      guard(n);
      diag.mark('signed');
      // From here on lateAnswer returns early, because busy is set without wcWaiting, and the
      // verification cannot be replaced.
      wcWaiting = false;
      await finish({ nonce: result.request.nonce, verifier: result.request.verifier, message: result.request.message, signature: result.signature });
    } catch (err) {
      // A stale attempt must leave wcWaiting alone, since a newer one may have set it.
      if (err === stale || isStale(n)) return;
      wcWaiting = false;
      const { code, message } = errorParts(err);
      // After a timeout, or an error whose text mentions a session, topic or expiry, the session
      // is dropped; otherwise the next attempt would pick it up again. "Topic expired" matches,
      // for example. A refusal by the user keeps the session, as the connection itself still
      // works.
      if ((code === 'wc_timeout' || /session|topic|expired/i.test(message)) && !isUserRejection(code)) {
        const s = session ?? connector?.existing() ?? null;
        if (s && connector) void connector.disconnect(s);
      }
      failAttempt(n, err);
    }
  }

  // ---- controls --------------------------------------------------------------

  function cancel(): void {
    // Running steps stop at their next guard. The pending requests stay stored and the waiter
    // keeps its slot; handleAnswer sees from the attempt number that it is no longer current.
    attempt++;
    busy = false;
    wcWaiting = false;
    screen.overlay('', '');
    screen.closeDialog();
  }

  function pickWallet(): WcKind {
    // On a phone the wallet is normally on the same device, where the code on the screen could not
    // be scanned.
    return platform.mobile ? 'other' : 'qr';
  }

  function connectClick(): void {
    if (busy) return;
    switch (connectKind) {
      case 'injected': {
        const only = wallets[0];
        if (only) void direct(only);
        return;
      }
      case 'picker':
        screen.dialog('Choose a wallet', ['injectedSection']);
        return;
      case 'metamask':
      case 'qr':
        void walletConnect(connectKind, connector?.ready() ?? null);
    }
  }

  // Cancels first so the old attempt ends quietly, then drops the requests of its session. The
  // disconnect is awaited because walletConnect would otherwise find the old session and skip the
  // pairing.
  async function useAnotherWallet(): Promise<void> {
    cancel();
    const c = connector;
    const s = c?.existing() ?? null;
    if (c && s) {
      savePendingList(withoutTopic(pending, s.topic));
      await c.disconnect(s);
    }
    void walletConnect(pickWallet(), connector?.ready() ?? null);
  }

  const controls = {
    // The press comes before the click, which gives the ticket a head start.
    connectPress: () => {
      if (!busy) void tickets.prefetch().catch(() => undefined);
    },
    connectClick,
    // Only goes back to the page; a new attempt needs another press of the connect button.
    retry: () => {
      busy = false;
      screen.closeDialog();
    },
    cancel,
    reopen: () => {
      if (reopen) void reopen();
    },
    other: () => void useAnotherWallet(),
  };

  // ---- return from a wallet app ---------------------------------------------

  function onReturn(): void {
    if (!connector) {
      // Loading is enough here: loadConnector subscribes to answers, and those are matched against
      // the stored requests.
      if (pending.length > 0) void loadConnector().catch(() => undefined);
      return;
    }
    const t = now();
    if (t - lastReturn < RETURN_DEBOUNCE_MS) return;
    lastReturn = t;
    diag.mark('back_in_app');
    const hadWaiter = waiter !== null;
    let remembered: string | null = null;
    if (hadWaiter) {
      // A disabled button means an earlier check still shows its own text, and remembering that
      // would later restore the wrong words.
      if (screen.reopenEnabled()) remembered = screen.waitText();
      screen.setReopenEnabled(false);
      screen.setWaitText('Checking for your signature…');
    }
    const c = connector;
    void c
      .wake()
      .then(() => (hadWaiter ? deps.sleep(CHECK_SETTLE_MS) : undefined))
      .finally(() => {
        // If a new attempt enabled the button in the meantime, its text stays. The old text
        // returns only while a signature is still awaited.
        if (!screen.reopenEnabled()) {
          screen.setReopenEnabled(true);
          if (waiter && remembered !== null) screen.setWaitText(remembered);
        }
      });
  }

  // ---- start -----------------------------------------------------------------

  function firstUser(auth: DatabaseAuth): Promise<{ uid: string } | null> {
    return new Promise((resolve) => {
      let done = false;
      let unsubscribe: (() => void) | null = null;
      unsubscribe = auth.onAuthStateChanged((user) => {
        if (done) return;
        done = true;
        resolve(user);
        if (unsubscribe) unsubscribe();
      });
      // The listener may already run inside onAuthStateChanged, when unsubscribe is still null;
      // the subscription is then ended here.
      if (done) unsubscribe();
    });
  }

  // Each step has its own try, so a failing sign-out still lets the server session end and the
  // wallet be removed from both stores.
  async function signOutStale(): Promise<void> {
    try {
      await deps.auth()?.signOut();
    } catch {
      /* ignored */
    }
    try {
      await deps.session.logout();
    } catch {
      /* ignored */
    }
    stores.tab.remove(WALLET_KEY);
    stores.persistent.remove(WALLET_KEY);
  }

  /** True when it hands over to the chat. */
  async function autoResume(): Promise<boolean> {
    stores.tab.remove(LOGIN_HOLD_KEY);
    const auth = deps.auth();
    const gate = deps.gate;
    if (!auth || !gate) return false;
    let user: { uid: string } | null;
    try {
      user = await firstUser(auth);
    } catch {
      return false;
    }
    if (!user || !walletOf(user.uid)) return false;
    let allowed = true;
    try {
      // Together with noteResume below, this limits automatic hand-overs, so the chat sending the
      // user back does not start an endless loop. If the check itself throws, the resume goes
      // ahead.
      allowed = resumeAllowed(stores.tab, now());
    } catch {
      allowed = true;
    }
    if (!allowed) {
      diag.mark('resume_blocked');
      screen.setSessionLine('Could not open the chat automatically. Tap Connect wallet to sign in again.');
      return false;
    }
    let check: AccessResult;
    try {
      check = await gate.confirmServerBalance();
    } catch {
      check = { ok: false, code: '' };
    }
    // Any refusal, including a call that threw, signs out. Only 'balance' and 'banned' also show
    // an error; otherwise the ordinary sign-in page follows.
    if (!check.ok) {
      await signOutStale();
      if (check.code === 'balance') fail(textOfCode('balance', check as unknown as JsonRecord));
      else if (check.code === 'banned') fail(textOfCode('banned'));
      return false;
    }
    stores.tab.set(WALLET_KEY, check.wallet);
    stores.persistent.set(WALLET_KEY, check.wallet);
    screen.setSessionLine(`Signed in as ${shortAddress(check.wallet)}`);
    // Noted before toChat, because nothing after the hand-over can be relied on to run.
    noteResume(stores.tab, now());
    screen.markDone();
    deps.toChat();
    return true;
  }

  async function start(): Promise<void> {
    screen.setBuildTag(`v${deps.version}`);
    screen.setConnectEnabled(false);
    // Started before the resume so that its waiting time overlaps with it. The catch is attached
    // at once and turns a failed discovery into an empty list, which leads to WalletConnect.
    const discovery = deps.discover().catch(() => [] as WalletEntry[]);
    if (await autoResume()) return;
    wallets = await discovery;
    connectKind = connectKindOf(wallets, platform);
    screen.fillWallets(wallets, platform.mobile ? 'Other wallet (WalletConnect)' : 'Phone wallet (QR code)', {
      pick: (w) => void direct(w),
      press: controls.connectPress,
      other: () => {
        screen.closeDialog();
        void walletConnect(pickWallet(), null);
      },
    });
    // Pending requests also need the connector, even when a browser wallet exists, because their
    // answers arrive through it.
    if (wallets.length === 0 || pending.length > 0) prepareInBackground();
    screen.setConnectEnabled(true);
    screen.markReady(connectKind);
  }

  return {
    start,
    controls,
    onReturn,
    /** Closes the flow dialog for the system Back button; false when nothing was open. */
    back(): boolean {
      if (!screen.dialogShown()) return false;
      cancel();
      return true;
    },
    // A snapshot for inspection; the pending list is copied, so changing the returned array does
    // not affect the flow.
    state: () => ({ busy, attempt, wcWaiting, completing: completion.completing, connectKind, pending: [...pending], waiting: waiter !== null }),
  };
}

export type SignInFlow = ReturnType<typeof createSignInFlow>;
