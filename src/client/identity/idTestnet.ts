/** The dialog that leads to creating a KolvID on the Sepolia test network. Nothing is signed here. */

export const TEXT = Object.freeze({
  button: 'Crear KolvID',
  buttonHint: 'Testnet · Sepolia',
  title: 'Crear KolvID (testnet)',
  warning: 'Esto es TESTNET en la red Sepolia. Necesitas Sepolia ETH de prueba para pagar el gas. No tiene valor real.',
  faucetsTitle: 'Consigue Sepolia ETH de prueba:',
  faucetGoogle: 'Faucet de Google Cloud (Sepolia)',
  faucetZt604: 'Faucet zt604 (Sepolia PoW)',
  contractLabel: 'Contrato KolvID en Sepolia',
  copy: 'Copiar',
  copied: 'Copiado',
  cancel: 'Cancelar',
  continue: 'Continuar',
  notConfigured: 'El KolvID de testnet todavía no está configurado en este servidor.',
});

/**
 * The key of a faucet names the TEXT entry used as its label. An empty contract also removes the
 * Continue button, so app is then never opened from the dialog.
 */
export interface IdTestnetLinks {
  app: string;
  faucets: ReadonlyArray<{ url: string; key: 'faucetGoogle' | 'faucetZt604' }>;
  /** EIP-55 mixed case; empty when the deployment has no KolvID contract. */
  contract: string;
}

export interface IdTestnetApi {
  readonly TEXT: typeof TEXT;
  readonly LINKS: IdTestnetLinks;
  open(returnFocus?: HTMLElement | null): HTMLElement;
  close(): void;
  openExternal(url: string): Window | null;
}

type OpenWindow = (url: string, target: string, features: string) => Window | null;

/**
 * Replacements for the browser's globals. The clipboard function may return undefined, and the
 * copy button then falls back to selecting the address.
 */
export interface IdTestnetDeps {
  doc?: Document;
  openWindow?: OpenWindow;
  clipboard?: () => { writeText(text: string): Promise<void> } | undefined;
}

/**
 * Text goes in through textContent, so a string from the settings is shown literally and not
 * parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Holds at most one open dialog in current; open, close and the dialog's own handlers all work
 * through that handle.
 */
export function createIdTestnet(links: IdTestnetLinks, deps: IdTestnetDeps = {}): IdTestnetApi {
  const doc = deps.doc ?? document;
  const openWindow: OpenWindow = deps.openWindow ?? ((url, target, features) => window.open(url, target, features));
  // Looked up at click time, with optional chaining for environments without a navigator or
  // clipboard.
  const clipboard = deps.clipboard ?? (() => globalThis.navigator?.clipboard);
  let current: { close(): void } | null = null;

  function openExternal(url: string): Window | null {
    // With noopener, browsers return null even when the tab did open, so a null result does not
    // mean that it was blocked.
    const opened = openWindow(url, '_blank', 'noopener,noreferrer');
    if (opened) {
      try {
        opened.opener = null;
      } catch {
        /* some browsers refuse the write; noopener already cut the link */
      }
    }
    return opened;
  }

  // Replaces the user's selection with the node's contents, ready for a manual copy.
  function selectText(node: Node): void {
    const selection = doc.getSelection();
    if (!selection) return;
    const range = doc.createRange();
    range.selectNodeContents(node);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  function open(returnFocus: HTMLElement | null = null): HTMLElement {
    // The dialog's element ids are fixed, so an earlier one must leave the page before a second is
    // added. Its close also removes its key listener.
    current?.close();

    const backdrop = el(doc, 'div', 'kolv-dialog-backdrop');
    backdrop.id = 'kolvIdDialog';
    const box = el(doc, 'div', 'kolv-dialog kolv-id-dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const title = el(doc, 'h2', 'kolv-dialog-title', TEXT.title);
    title.id = 'kolvIdTitle';
    const warning = el(doc, 'p', 'kolv-dialog-text kolv-id-warning', TEXT.warning);
    warning.id = 'kolvIdWarning';
    box.setAttribute('aria-labelledby', title.id);
    box.setAttribute('aria-describedby', warning.id);

    const faucets = el(doc, 'div', 'kolv-id-block');
    faucets.append(el(doc, 'div', 'kolv-id-label', TEXT.faucetsTitle));
    for (const faucet of links.faucets) {
      const a = el(doc, 'a', 'kolv-id-link');
      a.href = faucet.url;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.referrerPolicy = 'no-referrer';
      a.append(el(doc, 'span', '', TEXT[faucet.key]), el(doc, 'span', 'kolv-id-arrow', '↗'));
      faucets.append(a);
    }

    // Decides two things together: whether the address or the notice is shown, and whether there
    // is a Continue button.
    const configured = links.contract !== '';
    const contractBlock = el(doc, 'div', 'kolv-id-block');
    if (configured) {
      const address = el(doc, 'code', 'kolv-id-contract', links.contract);
      address.id = 'kolvIdContract';
      address.addEventListener('click', () => selectText(address));
      const copy = el(doc, 'button', 'kolv-btn kolv-id-copy', TEXT.copy);
      copy.type = 'button';
      // The label changes only after the write succeeded. A missing clipboard and a refused write
      // both end in the catch, which selects the address instead.
      copy.addEventListener('click', async () => {
        try {
          const cb = clipboard();
          if (!cb) throw new Error('no clipboard');
          await cb.writeText(links.contract);
          copy.textContent = TEXT.copied;
        } catch {
          selectText(address);
        }
      });
      const row = el(doc, 'div', 'kolv-id-contract-row');
      row.append(address, copy);
      contractBlock.append(el(doc, 'div', 'kolv-id-label', TEXT.contractLabel), row);
    } else {
      // Never a placeholder address a user might send test ether to.
      const note = el(doc, 'p', 'kolv-dialog-text kolv-id-unconfigured', TEXT.notConfigured);
      note.id = 'kolvIdUnconfigured';
      note.setAttribute('role', 'note');
      contractBlock.append(note);
    }

    const actions = el(doc, 'div', 'kolv-dialog-actions');
    const cancel = el(doc, 'button', 'kolv-btn', TEXT.cancel);
    cancel.type = 'button';
    actions.append(cancel);
    const proceed = configured ? el(doc, 'button', 'kolv-btn primary', TEXT.continue) : null;
    if (proceed) {
      proceed.type = 'button';
      actions.append(proceed);
    }

    box.append(title, warning, faucets, contractBlock, actions);
    backdrop.append(box);

    let closed = false;
    // Queried on each Tab press, in document order: faucet links, Copy, Cancel, Continue. Copy and
    // Continue exist only with a contract.
    const focusables = () => [...box.querySelectorAll<HTMLElement>('a[href], button:not([disabled])')];
    // Keeps keyboard focus inside the dialog by taking over Tab completely. Other keys pass
    // through untouched, apart from Escape, which closes.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Esc') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const items = focusables();
      if (items.length === 0) return;
      const at = items.indexOf(doc.activeElement as HTMLElement);
      // Adding the length before the remainder keeps the index from going negative. With five
      // items, Shift+Tab on the first gives (0 − 1 + 5) % 5 = 4, the last, and Tab on the last
      // gives (4 + 1 + 5) % 5 = 0. If focus was outside the list, Tab starts at the first item and
      // Shift+Tab at the last.
      const next = at === -1 ? (event.shiftKey ? items.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + items.length) % items.length;
      items[next]?.focus();
    };
    // Can be reached from Escape, the backdrop, both buttons and the API, so the flag makes a
    // second call do nothing; otherwise focus could be pulled back again later.
    function close(): void {
      if (closed) return;
      closed = true;
      // Listening on the window's capture phase puts us before every handler on the page.
      doc.defaultView?.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // Clears the shared handle only if it still belongs to this dialog, so a newer one is not
      // forgotten.
      if (current === handle) current = null;
      // The element that had focus may have left the page while the dialog was open, hence the
      // isConnected check.
      if (returnFocus && returnFocus.isConnected && typeof returnFocus.focus === 'function') returnFocus.focus();
    }
    const handle = { close };
    current = handle;

    // Clicks inside the box bubble up to here too, but with another target, so only the area
    // around the box closes the dialog.
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close();
    });
    cancel.addEventListener('click', close);
    proceed?.addEventListener('click', () => {
      close();
      openExternal(links.app);
    });
    // The true must match the one in close, since removeEventListener finds a listener only with
    // the same capture setting.
    doc.defaultView?.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    // Comes after the append because an element outside the document cannot take focus.
    cancel.focus();
    return backdrop;
  }

  return {
    TEXT,
    LINKS: links,
    open,
    // Reads current at call time, so it acts on whichever dialog is open and does nothing when
    // none is.
    close: () => current?.close(),
    openExternal,
  };
}
