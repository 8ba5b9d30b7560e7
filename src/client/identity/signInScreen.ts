/*
 * Draws the sign-in flow onto the page and passes the user's presses back. `domScreen` looks up
 * the elements and returns a `SignInScreen`; the flow calls its methods to change text, dialog
 * parts and the overlay, while `wire` connects the buttons and the Escape key to the
 * `ScreenControls` it is given. The visible state lives in the DOM itself, and the only extra
 * memory is the element to focus again when the dialog closes. The wallet list has to be filled
 * before the dialog that shows it is opened, because opening focuses the first wallet button.
 */
import type { WalletEntry } from './walletDiscovery.js';

/** The six parts of the flow dialog. */
export type DialogPart = 'injectedSection' | 'waitBox' | 'qrBox' | 'reopenBtn' | 'otherBtn' | 'errorBox';
/**
 * Each name is also the id of its element, so adding a part here requires an element with that id;
 * `domScreen` throws without it.
 */
export const DIALOG_PARTS: readonly DialogPart[] = ['injectedSection', 'waitBox', 'qrBox', 'reopenBtn', 'otherBtn', 'errorBox'];

export interface WalletListHandlers {
  pick(wallet: WalletEntry): void;
  /**
   * Called on pointer down, before the `click` that leads to `pick` or `other`. Keyboard use gives
   * a click with no press, so handlers cannot count on it.
   */
  press(): void;
  other(): void;
}

/** What the sign-in flow draws. The DOM version is below; tests record calls instead. */
export interface SignInScreen {
  setBuildTag(text: string): void;
  setConnectEnabled(enabled: boolean): void;
  setSessionLine(text: string): void;
  overlay(title: string, hint: string): void;
  dialog(title: string, parts: readonly DialogPart[]): void;
  closeDialog(): void;
  dialogShown(): boolean;
  setWaitText(text: string): void;
  waitText(): string;
  setErrorText(text: string): void;
  setReopenLabel(text: string): void;
  setReopenEnabled(enabled: boolean): void;
  reopenEnabled(): boolean;
  fillWallets(wallets: readonly WalletEntry[], otherLabel: string, handlers: WalletListHandlers): void;
  showQr(svg: string, uriLength: number): void;
  markReady(connectKind: string): void;
  markDone(): void;
}

export interface ScreenControls {
  connectPress(): void;
  connectClick(): void;
  retry(): void;
  cancel(): void;
  reopen(): void;
  other(): void;
}

/**
 * The cast to `T` is not checked at run time, so callers have to name the element type the page
 * really uses.
 */
function el<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`sign-in page is missing #${id}`);
  return found as T;
}

/** The screen over the page's own elements (ids as in login.html). */
export function domScreen(doc: Document): SignInScreen & { wire(controls: ScreenControls): void } {
  const root = doc.documentElement;
  const connect = el<HTMLButtonElement>(doc, 'btnConnect');
  const sessionText = el(doc, 'sessionText');
  const flow = el(doc, 'flow');
  const flowTitle = el(doc, 'flowTitle');
  const waitText = el(doc, 'waitText');
  const errorDesc = el(doc, 'errorDesc');
  const reopenBtn = el<HTMLButtonElement>(doc, 'reopenBtn');
  const otherBtn = el<HTMLButtonElement>(doc, 'otherBtn');
  const cancelBtn = el<HTMLButtonElement>(doc, 'btnCancel');
  const retryBtn = el<HTMLButtonElement>(doc, 'btnRetry');
  const overlayEl = el(doc, 'overlay');
  const overlayStep = el(doc, 'overlayStep');
  const overlayHint = el(doc, 'overlayHint');
  const overlayCancel = el<HTMLButtonElement>(doc, 'overlayCancel');
  const list = el(doc, 'injectedList');
  const qrImage = el(doc, 'qrImage');
  const parts = Object.fromEntries(DIALOG_PARTS.map((p) => [p, el(doc, p)])) as Record<DialogPart, HTMLElement>;
  let lastFocus: HTMLElement | null = null;

  const screen = {
    setBuildTag(text: string) {
      el(doc, 'buildTag').textContent = text;
    },
    setConnectEnabled(enabled: boolean) {
      connect.disabled = !enabled;
    },
    setSessionLine(text: string) {
      sessionText.textContent = text;
      sessionText.hidden = text === '';
    },
    overlay(title: string, hint: string) {
      // An empty title means hide. The text then goes back to 'Connecting', never to an empty
      // heading.
      overlayEl.hidden = title === '';
      overlayStep.textContent = title === '' ? 'Connecting' : title;
      overlayHint.textContent = hint;
    },
    dialog(title: string, shown: readonly DialogPart[]) {
      for (const p of DIALOG_PARTS) parts[p].hidden = !shown.includes(p);
      cancelBtn.hidden = shown.includes('errorBox');
      flowTitle.textContent = title;
      // Saved only on opening. While the dialog changes state the focus is normally inside it
      // already, and saving again would lose the element to return to. This must run before
      // `hidden` is cleared.
      if (flow.hidden) lastFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      flow.hidden = false;
      // The error box wins over the wallet list, and cancel is the fallback. With an empty list
      // the query gives null and no focus call is made.
      const focus = shown.includes('errorBox') ? retryBtn : shown.includes('injectedSection') ? list.querySelector('button') : cancelBtn;
      (focus as HTMLElement | null)?.focus({ preventScroll: true });
    },
    closeDialog() {
      flow.hidden = true;
      for (const p of DIALOG_PARTS) parts[p].hidden = true;
      // The element may have left the page while the dialog was open, so focus is given back only
      // if it is still there.
      if (lastFocus && doc.contains(lastFocus)) lastFocus.focus({ preventScroll: true });
      lastFocus = null;
    },
    dialogShown: () => !flow.hidden,
    setWaitText(text: string) {
      waitText.textContent = text;
    },
    waitText: () => waitText.textContent ?? '',
    setErrorText(text: string) {
      errorDesc.textContent = text;
    },
    setReopenLabel(text: string) {
      reopenBtn.textContent = text;
    },
    setReopenEnabled(enabled: boolean) {
      reopenBtn.disabled = !enabled;
    },
    reopenEnabled: () => !reopenBtn.disabled,
    fillWallets(wallets: readonly WalletEntry[], otherLabel: string, handlers: WalletListHandlers) {
      list.replaceChildren();
      const button = (label: string, icon: string, onClick: () => void): HTMLButtonElement => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'wallet-btn';
        if (icon) {
          const img = doc.createElement('img');
          img.src = icon;
          img.alt = '';
          img.width = 28;
          img.height = 28;
          b.append(img);
        } else {
          const dot = doc.createElement('span');
          dot.className = 'wallet-dot';
          dot.setAttribute('aria-hidden', 'true');
          b.append(dot);
        }
        const name = doc.createElement('span');
        // Set as text, so markup in a wallet's name is shown literally and not parsed.
        name.textContent = label;
        b.append(name);
        b.addEventListener('pointerdown', () => handlers.press());
        b.addEventListener('click', onClick);
        list.append(b);
        return b;
      };
      for (const w of wallets) button(w.name, w.icon, () => handlers.pick(w));
      button(otherLabel, '', () => handlers.other()).classList.add('wallet-btn-other');
    },
    showQr(svg: string, uriLength: number) {
      const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
      qrImage.replaceChildren();
      // Anything whose root is not `svg` leaves the box empty; the length attribute is set either
      // way.
      if (parsed && parsed.nodeName.toLowerCase() === 'svg') {
        const node = doc.importNode(parsed, true) as unknown as SVGElement;
        node.setAttribute('role', 'img');
        node.setAttribute('aria-label', 'WalletConnect QR code');
        qrImage.append(node);
      }
      qrImage.setAttribute('data-uri-length', String(uriLength));
    },
    markReady(connectKind: string) {
      root.setAttribute('data-login-ready', '1');
      root.setAttribute('data-connect-kind', connectKind);
    },
    markDone() {
      root.setAttribute('data-login-done', '1');
    },
    // Call this once: each call adds a fresh set of listeners, and a second would run every
    // control twice per event.
    wire(controls: ScreenControls) {
      connect.addEventListener('pointerdown', () => controls.connectPress());
      connect.addEventListener('click', () => controls.connectClick());
      retryBtn.addEventListener('click', () => controls.retry());
      cancelBtn.addEventListener('click', () => controls.cancel());
      overlayCancel.addEventListener('click', () => controls.cancel());
      reopenBtn.addEventListener('click', () => controls.reopen());
      otherBtn.addEventListener('click', () => controls.other());
      doc.addEventListener('keydown', (e) => {
        // Escape cancels only while the dialog is open; the overlay alone does not react to it.
        // Some older browsers report the key as `Esc`.
        if ((e.key === 'Escape' || e.key === 'Esc') && !flow.hidden) {
          e.preventDefault();
          controls.cancel();
        }
      });
    },
  };
  return screen;
}
