/*
 * Connects the translator to the page: an error toast, a consent dialog, and the controls around
 * the private composer. Picking a language checks the draft, asks for consent, translates, and
 * then replaces the draft while keeping the earlier text for undo. The toast and the dialog each
 * have one module-level slot, so a new one first clears away the old one. Errors from the
 * translator end up in the toast.
 */
import { CONFIRM_TEXT, ERRORS, MAX_CHARS, type Translator } from './translate.js';

export const TOAST_MS = 3_500;

/**
 * The toast on screen with its timer, or null. The two are kept together so that removing one also
 * stops the other.
 */
let toast: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/** One error toast at a time at the bottom of the screen; a tap dismisses it. */
export function showError(message: string): void {
  if (toast) {
    clearTimeout(toast.timer);
    toast.el.remove();
    toast = null;
  }
  const el = document.createElement('div');
  el.id = 'kolvTranslateError';
  el.className = 'kolv-translate-toast';
  el.setAttribute('role', 'status');
  el.textContent = message || ERRORS.translate_failed;
  // Held in a constant of its own so that `dismiss` can tell whether the shared slot still belongs
  // to this toast before emptying it.
  const current = {
    el,
    timer: setTimeout(() => dismiss(), TOAST_MS),
  };
  function dismiss(): void {
    clearTimeout(current.timer);
    el.remove();
    if (toast === current) toast = null;
  }
  el.addEventListener('click', dismiss);
  toast = current;
  document.body.append(el);
}

/**
 * The dialog now open, if there is one; kept so that a second request can close it.
 */
let openWarning: { close(answer: boolean): void } | null = null;

/**
 * The warning before a private draft leaves the device. Cancel takes the
 * first focus, so an Enter on an unread warning never sends the text out.
 */
export function confirmPrivateTranslate(returnFocus?: HTMLElement | null): Promise<boolean> {
  // Answers an earlier dialog with false, so its caller is not left waiting. Doing it first also
  // means its focus return happens before the new dialog takes the focus.
  openWarning?.close(false);
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'kolv-dialog-backdrop';
    const dialog = document.createElement('div');
    dialog.id = 'kolvTranslateConfirm';
    dialog.className = 'kolv-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const text = document.createElement('p');
    text.id = 'kolvTranslateConfirmText';
    text.className = 'kolv-dialog-text';
    text.textContent = CONFIRM_TEXT;
    dialog.setAttribute('aria-describedby', text.id);
    const actions = document.createElement('div');
    actions.className = 'kolv-dialog-actions';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'kolv-btn';
    cancel.textContent = 'Cancel';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'kolv-btn primary';
    ok.textContent = 'Translate';
    actions.append(cancel, ok);
    dialog.append(text, actions);
    backdrop.append(dialog);

    let done = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Esc') {
        event.preventDefault();
        // Together with the capturing listener on the document, this keeps the page's later
        // handlers from also acting on the same Escape.
        event.stopImmediatePropagation();
        close(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        // Keeps the focus within the two buttons. With only two, Tab and Shift+Tab lead to the
        // same place, and focus found anywhere else goes to Cancel.
        (document.activeElement === cancel ? ok : cancel).focus();
      }
    };
    function close(answer: boolean): void {
      // Several routes lead here, so only the first answer counts; later calls must not move the
      // focus again.
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (openWarning === handle) openWarning = null;
      // Focus goes back before the promise resolves, so the caller continues with the page in its
      // normal state.
      if (returnFocus && typeof returnFocus.focus === 'function') returnFocus.focus();
      resolve(answer);
    }
    const handle = { close };
    openWarning = handle;
    cancel.addEventListener('click', () => close(false));
    ok.addEventListener('click', () => close(true));
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to the backdrop with another target, and must not count
      // as cancelling.
      if (event.target === backdrop) close(false);
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    cancel.focus();
  });
}

/**
 * Marks the toggle element itself, so a second binding is noticed even when the first caller's
 * result was dropped.
 */
const BOUND = 'kolvTranslateBound';

/** Hides the private page's translation controls; true once its toggle exists. */
export function hidePrivateControls(doc: Document): boolean {
  for (const id of ['translateBtn', 'translatePicker', 'translateUndo']) {
    const el = doc.getElementById(id);
    if (el) el.hidden = true;
  }
  return doc.getElementById('translateBtn') !== null;
}

export interface PrivateBinding {
  forgetDraft(): void;
}

/**
 * Binds the private page's composer (messageInput, translateBtn,
 * translatePicker with data-lang buttons, optional translateUndo) once.
 */
export function bindPrivate(translator: Translator, doc: Document = document): PrivateBinding | null {
  const input = doc.getElementById('messageInput') as HTMLInputElement | HTMLTextAreaElement | null;
  const toggle = doc.getElementById('translateBtn') as HTMLButtonElement | null;
  const picker = doc.getElementById('translatePicker');
  const undoBtn = doc.getElementById('translateUndo') as HTMLButtonElement | null;
  // Null means either that a required element is absent or that the page is already bound; a
  // second set of listeners would flip the picker twice per click.
  if (!input || !toggle || !picker || toggle.dataset[BOUND]) return null;
  toggle.dataset[BOUND] = '1';

  let running = false;
  let undoText: string | null = null;
  // Setting `value` from script fires no event, so one is sent by hand for the page's own input
  // listeners.
  const announce = () => input.dispatchEvent(new Event('input', { bubbles: true }));
  const langButtons = () => [...picker.querySelectorAll<HTMLElement>('[data-lang]')];
  const mark = () => {
    const last = translator.lastTarget();
    for (const b of langButtons()) {
      const on = b.dataset['lang'] === last;
      b.classList.toggle('marked', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  const setUndo = (text: string | null) => {
    undoText = text;
    if (undoBtn) undoBtn.hidden = text === null;
  };

  toggle.addEventListener('click', () => {
    const show = picker.hidden;
    picker.hidden = !show;
    toggle.setAttribute('aria-pressed', String(show));
    if (show) mark();
  });

  picker.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-lang]');
    // `running` is set before the first await, so a second click cannot start another translation
    // while the dialog or the request is pending.
    if (!button || running) return;
    const source = input.value;
    const trimmed = source.trim();
    if (trimmed === '') return showError(ERRORS.empty);
    // The translator checks this too; checking here spares the user a consent question for a draft
    // that would be refused anyway.
    if (trimmed.length > MAX_CHARS) return showError(ERRORS.too_long);
    running = true;
    toggle.disabled = true;
    try {
      const yes = await confirmPrivateTranslate(button);
      if (!yes) return;
      const translated = await translator.translate(source, button.dataset['lang'] ?? '');
      // Only the first source is kept. Going from 'Hello' to 'Hola' and on to a third language
      // still undoes to 'Hello', not to 'Hola'.
      if (undoText === null) setUndo(source);
      input.value = translated;
      announce();
      if (undoBtn) undoBtn.hidden = false;
      picker.hidden = true;
      toggle.setAttribute('aria-pressed', 'false');
      mark();
    } catch (err) {
      // An empty message makes the toast fall back to its general text.
      showError(err instanceof Error ? err.message : '');
    } finally {
      // Also runs after Cancel, whose early return would otherwise leave the toggle disabled.
      running = false;
      toggle.disabled = false;
    }
  });

  undoBtn?.addEventListener('click', () => {
    if (undoText === null) return;
    input.value = undoText;
    announce();
    setUndo(null);
  });

  // Drops the kept text and hides the undo button without touching the input.
  return { forgetDraft: () => setUndo(null) };
}
