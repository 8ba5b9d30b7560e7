import { installShellFunctions, type BackResult } from '../platform/nativeShell.js';
import { isPrivatePath } from './iosEnvironment.js';

/**
 * What the system Back key does on a page that has no handler of its own.
 * Each layer is found by the name or text its own screen gives it and closed
 * by pressing its own control, so the closing logic stays with the layer.
 */
export interface BackPage {
  document: Document;
  pathname: string;
  /** Closes the wallet connection kit's dialog when it is open; true when it did. */
  closeWalletDialog?: () => boolean;
}

const COMPOSER_LAYER_TEXTS = ['PIN MODE', 'Ban user', 'Mute user'];

function shown(el: Element | null): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false;
  return !el.hidden && !el.closest('[hidden]') && el.getAttribute('aria-hidden') !== 'true' && !el.closest('[inert]');
}

function named(doc: Document, label: string): HTMLElement | null {
  for (const b of Array.from(doc.querySelectorAll<HTMLElement>(`button[aria-label="${label}"]`))) {
    if (shown(b)) return b;
  }
  return null;
}

function press(el: HTMLElement): BackResult {
  el.click();
  return 'closed';
}

/** The chat page's menu drawer; the private page's people drawer is its own page's layer. */
function closeMenu(doc: Document): BackResult | null {
  const menu = doc.getElementById('kolvMenu');
  if (!menu || menu.getAttribute('aria-hidden') === 'true' || menu.hasAttribute('inert')) return null;
  const close = named(doc, 'Close menu');
  if (close) return press(close);
  const backdrop = doc.querySelector<HTMLElement>('.menu-backdrop');
  return backdrop && shown(backdrop) ? press(backdrop) : null;
}

function closeTranslatePicker(doc: Document): BackResult | null {
  const picker = doc.querySelector<HTMLElement>('.translate-picker');
  const button = named(doc, 'Translate');
  return picker && shown(picker) && button ? press(button) : null;
}

function closeEmojiSheet(doc: Document): BackResult | null {
  const sheet = doc.querySelector<HTMLElement>('.emoji-sheet');
  const button = named(doc, 'Emoji');
  return sheet && shown(sheet) && button ? press(button) : null;
}

function closeComposerLayer(doc: Document): BackResult | null {
  for (const block of Array.from(doc.querySelectorAll<HTMLElement>('.composer .composer-block'))) {
    if (!shown(block)) continue;
    const text = block.textContent ?? '';
    if (!COMPOSER_LAYER_TEXTS.some((t) => text.includes(t))) continue;
    const first = block.querySelector<HTMLElement>('button');
    if (first) return press(first);
  }
  return null;
}

/** The private page's people picker laid over an open thread. */
function closePeoplePicker(doc: Document): BackResult | null {
  const shell = doc.querySelector('.picker-open');
  if (!shell) return null;
  const title = (doc.querySelector('.thread-title')?.textContent ?? '').trim();
  if (!title || title.toUpperCase() === 'PRIVATE') return null;
  const people = named(doc, 'People');
  return people ? press(people) : null;
}

export function defaultBack(page: BackPage): BackResult {
  try {
    if (page.closeWalletDialog?.()) return 'closed';
    const doc = page.document;
    const layer = closeMenu(doc) ?? closeTranslatePicker(doc) ?? closeEmojiSheet(doc) ?? closeComposerLayer(doc);
    if (layer) return layer;
    if (isPrivatePath(page.pathname)) return closePeoplePicker(doc) ?? 'back';
    return 'minimize';
  } catch {
    return 'minimize';
  }
}

/** Installs the shell's functions with the default Back handling of this page. */
export function installDefaultBack(closeWalletDialog?: () => boolean): void {
  installShellFunctions({
    consumeBack: () => defaultBack({ document, pathname: location.pathname, ...(closeWalletDialog ? { closeWalletDialog } : {}) }),
  });
}
