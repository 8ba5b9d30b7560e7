/**
 * The private page's elements, built once with the chat page's helpers and
 * classes so the two pages read as one app. It draws what it is handed; all
 * state lives in the page.
 */
import { h, svg } from '../../chat/dom.js';
import { isValidTime } from '../../chat/dayLabel.js';
import { ICONS } from '../../chat/icons.js';
import type { Sticker } from '../../chat/stickers.js';
import { safetyCodeGroups } from '../attestation.js';
import type { PlainRow } from '../dueRule.js';
import { badgeText, initialOf, type Contact, type ContactRow } from './contacts.js';
import { bodyKindOf, isOwnRow } from './conversation.js';
import { EMOJI_SHEET, TEXT, type SheetTab } from './texts.js';

/**
 * Each member is optional, and paintText checks paint and only separately. A painter without paint
 * leaves the message as plain text, and one without only never gets the sticker-only class added
 * to a bubble.
 */
export interface StickerPainter {
  list?: readonly Sticker[];
  token?(id: string): string;
  only?(text: unknown): boolean;
  paint?(element: Element, text: unknown): void;
}

/**
 * Controls report here and mostly leave the redraw to the receiver. Pressing a people button calls
 * togglePeople, for example, but the drawer moves only once applyPicker is called with the new
 * state.
 */
export interface ScreenHandlers {
  togglePeople(): void;
  openThread(wallet: string): void;
  leaveThread(): void;
  /**
   * Called by the phone top bar's back button, whereas the arrow in the conversation header calls
   * leaveThread.
   */
  topBack(): void;
  search(text: string): void;
  /**
   * Carries no text. The message stays in the returned box, which this module neither reads nor
   * clears on send.
   */
  send(): void;
  pickPhoto(file: File): void;
  toggleEmoji(): void;
  selectTab(tab: SheetTab): void;
  /**
   * Receives either one emoji or a sticker token. The sheet does not write to the box itself;
   * insertText does that when called.
   */
  insert(text: string): void;
  backToChat(): void;
  /** The user saw the key-change notice. */
  acknowledgeKeyChange?(): void;
}

/** What the header shows of the peer's device verification. */
export interface TrustView {
  /**
   * Written to the trust button's data-state attribute, while label is the text the user reads on
   * it.
   */
  state: string;
  label: string;
  /** 60 digits, or null when not both devices are attested. */
  code: string | null;
  /**
   * Null or an empty string hides the key-change notice.
   */
  notice: string | null;
}

/**
 * A full snapshot for one renderMessages call. Nothing is kept from the previous call, so each
 * field must be current.
 */
export interface MessageView {
  threadOpen: boolean;
  /**
   * Read only while no thread is open, to choose between the two wordings of the empty list.
   */
  drawerOpen: boolean;
  rows: readonly PlainRow[];
  me: string;
  myName: string;
  peerName: string;
  stickers: StickerPainter | null;
  /** Delivery label of this page's sends, by message id. */
  delivery: ReadonlyMap<string, string>;
  /**
   * Stands in as the displayed time for rows whose own timestamp is not valid.
   */
  now: number;
}

/**
 * Used when the caller gives no languages or an empty list, so the language row always has
 * buttons.
 */
const LANGS_FALLBACK = [
  { id: 'en', label: 'English' },
  { id: 'es', label: 'Español' },
];

/**
 * The extra attributes are spread last and therefore override the defaults. A class passed there
 * replaces "icon-btn" instead of adding to it, which is why callers repeat "icon-btn" in their own
 * class string.
 */
function iconButton(label: string, icon: string, extra: Record<string, string> = {}, onClick?: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'icon-btn', 'aria-label': label, title: label, ...extra });
  b.append(svg(icon));
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

/**
 * Starts hidden and stays out of the accessibility tree, because applyPicker puts the unread count
 * into the surrounding button's aria-label.
 */
function badge(): HTMLSpanElement {
  return h('span', { class: 'count-badge', hidden: true, 'aria-hidden': 'true' });
}

/** Hour and two-digit minute in the device's locale and clock style; "" for no valid time. */
export function messageTime(value: unknown): string {
  return isValidTime(value) ? new Date(value).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }) : '';
}

/**
 * The empty alt marks the image as decorative, so screen readers skip it.
 */
function logo(className: string, size = 40): HTMLImageElement {
  return h('img', { src: '/logo.svg', alt: '', class: className, width: size, height: size, draggable: 'false' });
}

/**
 * Builds the whole element tree, replaces the content of root with it, and returns the elements
 * together with the functions that redraw them. The render functions share the closure's button
 * lists and the drawnRows cache, so they work only on the tree built in the same call. Rendering
 * again is done through those functions, not by calling this one twice.
 */
export function createPrivateScreen(root: HTMLElement, options: { handlers: ScreenHandlers; langs?: ReadonlyArray<{ id: string; label: string }> }) {
  const { handlers } = options;

  // ---- navigation ---------------------------------------------------------
  const badges: HTMLSpanElement[] = [];
  // Holds all four people buttons: rail, bottom bar, phone top bar and conversation header.
  // applyPicker refreshes their labels together.
  const peopleButtons: HTMLButtonElement[] = [];
  // Holds only the two navigation buttons, which also carry aria-expanded. Order matters: the rail
  // is built first, so index 1 is the bottom bar's button, and applyPicker relies on that to give
  // it the menu label.
  const navPeople: HTMLButtonElement[] = [];
  // With an href this makes a real link. With null it makes a button without a click listener,
  // used for the page the user is already on; current is read only in that case.
  const navLink = (label: string, icon: string, href: string | null, current = false) => {
    const el = href ? h('a', { class: 'nav-btn', href, 'aria-label': label }) : h('button', { type: 'button', class: 'nav-btn', 'aria-label': label, 'aria-current': current ? 'page' : null });
    el.append(svg(icon), h('span', { class: 'nav-label', text: label }));
    return el;
  };
  // Every call creates its own button and badge and registers them, because one DOM element cannot
  // sit in both the rail and the bottom bar.
  const peopleNav = (label: string) => {
    const b = h('button', { type: 'button', class: 'nav-btn people-btn', 'aria-label': label, 'aria-expanded': 'true', 'aria-controls': 'kolvPeople' });
    const mark = badge();
    b.append(svg(ICONS.users), h('span', { class: 'nav-label', text: label }), mark);
    b.addEventListener('click', () => handlers.togglePeople());
    badges.push(mark);
    peopleButtons.push(b);
    navPeople.push(b);
    return b;
  };
  const rail = h('nav', { class: 'kolv-rail', 'aria-label': 'Main' }, navLink(TEXT.chat, ICONS.chat, '/chat'), peopleNav(TEXT.people), navLink(TEXT.private, ICONS.mask, null, true));
  const bottomNav = h('nav', { class: 'kolv-nav', 'aria-label': 'Main' }, navLink(TEXT.chat, ICONS.chat, '/chat'), peopleNav(TEXT.menu), navLink(TEXT.private, ICONS.mask, null, true));

  // Registers its badge and button like peopleNav but stays out of navPeople, so these icons get
  // the count and label but no aria-expanded or open class.
  const peopleIcon = (extraClass: string) => {
    const b = iconButton(TEXT.people, ICONS.users, { class: `icon-btn people-btn ${extraClass}` }, () => handlers.togglePeople());
    const mark = badge();
    b.append(mark);
    badges.push(mark);
    peopleButtons.push(b);
    return b;
  };

  // ---- phone top bar ------------------------------------------------------
  const topName = h('div', { class: 'topbar-name' });
  const topBar = h(
    'div',
    { class: 'private-topbar' },
    h('button', { type: 'button', class: 'top-back', text: TEXT.back, onclick: () => handlers.topBack() }),
    logo('topbar-logo', 32),
    topName,
    peopleIcon('top-people'),
    iconButton(TEXT.fullScreen, ICONS.fullscreen, { class: 'icon-btn kolv-fs' }),
  );

  // ---- drawer -------------------------------------------------------------
  const meAvatar = h('div', { class: 'avatar me-avatar', 'aria-hidden': 'true' });
  const meName = h('div', { class: 'me-name' });
  // Shows the text for the time before the first draw; renderMe replaces it.
  const meLine = h('div', { class: 'me-line', text: TEXT.verifiedBeforeDraw });
  const searchBox = h('input', {
    type: 'text',
    class: 'search-box',
    id: 'walletSearch',
    placeholder: TEXT.searchPlaceholder,
    'aria-label': TEXT.searchName,
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    inputmode: 'text',
    maxlength: '120',
  });
  // Passes on the raw value at every edit, including the empty string when the box is cleared.
  searchBox.addEventListener('input', () => handlers.search(searchBox.value));
  const hint = h('div', { class: 'search-hint', role: 'status', 'aria-live': 'polite' });
  const contactList = h('div', { class: 'contact-list', role: 'list', 'aria-label': TEXT.conversations });
  const pushLine = h('div', { id: 'kolvPushStatus', class: 'push-line', role: 'status', text: TEXT.pushLine });
  const drawer = h(
    'aside',
    { id: 'kolvPeople', class: 'private-drawer', 'aria-label': TEXT.people },
    h('div', { class: 'drawer-card brand-card' }, logo('menu-logo', 36), h('div', { class: 'menu-brand' }, h('div', { class: 'menu-product', text: TEXT.product }), h('div', { class: 'brand-version', text: TEXT.version }))),
    h('section', { class: 'drawer-card me-card' }, h('h2', { class: 'menu-title', text: TEXT.accessTitle }), h('div', { class: 'me-row' }, meAvatar, h('div', { class: 'me-text' }, meName, meLine))),
    h(
      'section',
      { class: 'drawer-card contacts-card' },
      h('h2', { class: 'menu-title', text: TEXT.conversations }),
      h('label', { class: 'search-label', for: 'walletSearch', text: TEXT.searchLabel }),
      searchBox,
      hint,
      contactList,
    ),
    h('div', { class: 'drawer-foot' }, pushLine, h('button', { type: 'button', class: 'back-chat', text: TEXT.backToChat, onclick: () => handlers.backToChat() })),
  );
  // Uses the same toggle as the people buttons. applyPicker shows the backdrop only while the
  // drawer is open, so a tap on it then asks for closing.
  const backdrop = h('div', { class: 'menu-backdrop drawer-backdrop', hidden: true, onclick: () => handlers.togglePeople() });

  // ---- conversation header --------------------------------------------------
  const headBack = h('button', { type: 'button', class: 'head-back', 'aria-label': TEXT.back, title: TEXT.back, onclick: () => handlers.leaveThread() });
  headBack.append(svg('<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M15 18l-6-6 6-6"/></svg>'));
  const headAvatar = h('div', { class: 'avatar head-avatar', 'aria-hidden': 'true' });
  const headTitle = h('h1', { class: 'thread-title' });
  const headDot = h('span', { class: 'dot status-dot' });
  const headLine = h('div', { class: 'thread-line' });
  const headTag = h('span', { class: 'thread-tag' });
  // The peer's device verification: a state button that opens the safety code, and the key-change notice.
  const trustCode = h('div', { class: 'trust-code' });
  const trustPanel = h('div', { class: 'trust-panel', role: 'note', hidden: true }, h('div', { class: 'trust-title', text: TEXT.safetyCode }), trustCode);
  const headTrust = h('button', { type: 'button', class: 'thread-trust', hidden: true, 'aria-expanded': 'false', onclick: () => toggleTrust() });
  // The handler is optional, so without one a tap does nothing. The notice is not hidden here; it
  // goes away when renderTrust gets a view without a notice.
  const trustNotice = h('button', { type: 'button', class: 'trust-notice', hidden: true, onclick: () => handlers.acknowledgeKeyChange?.() });
  const header = h(
    'header',
    { class: 'chat-header thread-header' },
    h('div', { class: 'header-brand' }, headBack, headAvatar, h('div', { class: 'header-text' }, headTitle, h('div', { class: 'thread-status' }, headDot, headLine))),
    h('div', { class: 'header-actions' }, headTrust, peopleIcon('head-people'), headTag),
  );
  // Flips the panel first and then derives aria-expanded from the result, so the attribute
  // describes the new state.
  function toggleTrust(): void {
    trustPanel.hidden = !trustPanel.hidden;
    headTrust.setAttribute('aria-expanded', String(!trustPanel.hidden));
  }
  const note = h('div', { class: 'auto-note', role: 'note', text: TEXT.autoDelete });

  // ---- messages ----------------------------------------------------------------
  const list = h('div', { class: 'message-list private-list', role: 'log', 'aria-live': 'polite', 'aria-label': 'Messages' });

  // ---- composer ----------------------------------------------------------------
  const langs = options.langs && options.langs.length > 0 ? options.langs : LANGS_FALLBACK;
  // Starts hidden. Within this module it is only ever hidden, by setPickerHidden, or queried, by
  // pickerOpen.
  const picker = h(
    'div',
    { id: 'translatePicker', class: 'composer-block translate-picker', hidden: true, role: 'group', 'aria-label': TEXT.translateTo },
    h('div', { class: 'picker-caption', text: TEXT.translateTo }),
    h('div', { class: 'lang-row' }, ...langs.map((l) => h('button', { type: 'button', class: 'lang-btn', 'data-lang': l.id, text: l.label }))),
  );
  // Tabs and body stay empty until renderSheet opens the sheet.
  const sheetTabs = h('div', { class: 'emoji-tabs', role: 'tablist' });
  const sheetBody = h('div', { class: 'emoji-body' });
  const sheet = h('div', { class: 'composer-block emoji-sheet', hidden: true }, sheetTabs, sheetBody);
  // The chat page's line icons, so both composers look alike.
  const emojiBtn = iconButton(TEXT.emoji, ICONS.smile, { class: 'icon-btn emoji-btn', 'aria-pressed': 'false' }, () => handlers.toggleEmoji());
  const translateBtn = h('button', { type: 'button', id: 'translateBtn', class: 'icon-btn translate-btn', 'aria-label': TEXT.translate, title: TEXT.translate, 'aria-pressed': 'false', text: '文A' });
  // The accept attribute only guides the file dialog, so pickPhoto must not assume that the file
  // really is an image.
  const fileInput = h('input', { type: 'file', accept: 'image/*', class: 'file-input', hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  const photoBtn = iconButton(TEXT.photo, '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="5" width="18" height="14" rx="3"/><circle cx="9" cy="10" r="2"/><path d="m21 16-5-5-9 8"/></svg>', { class: 'icon-btn photo-btn' });
  // The browser applies maxlength to what the user types, not to text set by script, so insertText
  // checks the same limit itself.
  const box = h('textarea', { id: 'messageInput', class: 'message-box', rows: 1, maxlength: 4000, placeholder: TEXT.placeholder, 'aria-label': TEXT.message, enterkeyhint: 'send', autocomplete: 'off' });
  const undoBtn = h('button', { type: 'button', id: 'translateUndo', class: 'undo-btn', hidden: true, text: TEXT.undo });
  const sendBtn = iconButton(TEXT.send, ICONS.send, { class: 'icon-btn send-btn' }, () => handlers.send());
  const composer = h('footer', { class: 'composer' }, picker, sheet, h('div', { class: 'input-row' }, emojiBtn, translateBtn, photoBtn, fileInput, box, undoBtn, sendBtn));

  fileInput.addEventListener('change', () => {
    // Take the file before the reset below, since clearing the value also empties the files list.
    const file = fileInput.files?.[0] ?? null;
    // Reset first, so the same file chosen again fires another change.
    fileInput.value = '';
    // An empty selection gives no file, and then the handler is not called.
    if (file) handlers.pickPhoto(file);
  });
  // Only user edits fire input. Code that changes the box's value must call fitBox itself, as
  // insertText does.
  box.addEventListener('input', () => fitBox());

  const main = h('main', { class: 'chat-main private-main' }, topBar, header, trustPanel, trustNotice, note, list, composer);
  // The starting picker-open class agrees with the initial aria-expanded of "true" on the
  // navigation buttons; applyPicker keeps both in step afterwards.
  const shell = h('div', { class: 'chat-shell private-shell picker-open' }, rail, drawer, h('div', { class: 'chat-frame' }, main), bottomNav, backdrop);
  root.replaceChildren(shell);

  // Fits the box to its text, up to 140px. The height is first set back to 26px because
  // scrollHeight is never smaller than the box's visible height; without that step the box could
  // grow but not shrink after a deletion. Content 64px tall gives 64px, and content 300px tall
  // stops at 140px.
  function fitBox(): void {
    box.style.height = '26px';
    box.style.height = `${Math.min(box.scrollHeight, 140)}px`;
  }

  // The same shown name feeds the drawer, the phone top bar and the avatar initial, so an empty
  // name falls back to TEXT.nodeUser in all three.
  function renderMe(name: string): void {
    const shown = name || TEXT.nodeUser;
    meName.textContent = shown;
    topName.textContent = shown;
    meAvatar.textContent = initialOf(shown);
    meLine.textContent = TEXT.verified;
  }

  /** Drawn rows by wallet, with what they show, so an unchanged row keeps its element. */
  const drawnRows = new Map<string, { key: string; el: HTMLElement }>();
  // Updates the contact list by reusing elements. For each row it computes a key of what the row
  // displays, keeps the held element if the key is unchanged, and otherwise builds a new one.
  // Elements are cached by wallet, so a wallet should appear only once in rows.
  function renderContacts(rows: readonly ContactRow[], hintText: string, unread: ReadonlyMap<string, number>, active: string): void {
    hint.textContent = hintText;
    hint.hidden = hintText === '';
    if (rows.length === 0) {
      // Forget the held elements too, so that contacts who come back later get fresh rows.
      drawnRows.clear();
      contactList.replaceChildren(h('div', { class: 'contact-empty', text: TEXT.noContacts }));
      return;
    }
    // Every member's heartbeat merges the list; rebuilding unchanged rows would swallow a tap in progress.
    const next = rows.map((c) => {
      // The key below uses the badge's text rather than the number, so a changed count with the
      // same text causes no rebuild.
      const count = badgeText(unread.get(c.wallet) ?? 0);
      // Must list everything contactRow displays, apart from the wallet, which is the cache key. A
      // value drawn there but left out here would go stale on screen. The subtitle counts only
      // when there is no lastText, matching what is drawn. Moving the active mark from one contact
      // to another changes exactly those two keys.
      const key = JSON.stringify([c.name, c.avatar, c.lastText || c.subtitle, c.online, count, c.wallet === active]);
      const held = drawnRows.get(c.wallet);
      if (held && held.key === key) return [c.wallet, held] as const;
      return [c.wallet, { key, el: contactRow(c, count, active) }] as const;
    });
    // Cleared only after the mapping above has read it. Refilling it from next drops wallets that
    // are no longer listed.
    drawnRows.clear();
    for (const [wallet, row] of next) drawnRows.set(wallet, row);
    const els = next.map(([, row]) => row.el);
    const current = [...contactList.children];
    // Touch the DOM only if the number, identity or order of elements differs. When every row was
    // reused in place, the list is left entirely alone.
    if (current.length !== els.length || current.some((el, i) => el !== els[i])) contactList.replaceChildren(...els);
  }

  /** One list item holding the row's button, so the row keeps its button role. */
  function contactRow(c: ContactRow, count: string, active: string): HTMLElement {
    // One slot with a priority: an unread count wins over the online label. A contact who is
    // online with unread messages shows the count here and keeps only the dot on the avatar.
    const right = count ? h('span', { class: 'count-badge row-badge', text: count }) : c.online ? h('span', { class: 'row-online', text: TEXT.online }) : null;
    const button = h(
      'button',
      {
        type: 'button',
        class: `contact-row${c.wallet === active ? ' active' : ''}${c.online ? ' is-online' : ''}`,
        'data-wallet': c.wallet,
        'aria-current': c.wallet === active ? 'true' : null,
        onclick: () => handlers.openThread(c.wallet),
      },
      h('span', { class: 'avatar contact-avatar', 'aria-hidden': 'true', text: c.avatar }, c.online ? h('span', { class: 'dot avatar-dot' }) : null),
      h('span', { class: 'contact-text' }, h('span', { class: 'contact-name', text: c.name }), h('span', { class: 'contact-last', text: c.lastText || c.subtitle })),
      right,
    );
    return h('div', { role: 'listitem', class: 'contact-item' }, button);
  }

  // With null it shows the neutral header for no open conversation and hides the back arrow. Both
  // branches set the avatar, title, dot, line and tag, so nothing of the previous contact remains.
  function renderHeader(contact: Contact | null): void {
    headBack.hidden = !contact;
    if (!contact) {
      headAvatar.replaceChildren(svg(ICONS.shield));
      headTitle.textContent = TEXT.noThreadTitle;
      headDot.hidden = true;
      headLine.textContent = TEXT.noThreadLine;
      headTag.textContent = TEXT.kolvTag;
      return;
    }
    // Setting textContent also removes the shield icon that the branch above may have placed here.
    headAvatar.textContent = contact.avatar;
    headTitle.textContent = contact.name;
    headDot.hidden = false;
    headDot.classList.toggle('off', !contact.online);
    headLine.textContent = `${contact.online ? TEXT.statusOnline : TEXT.statusOffline} · ${contact.subtitle}`;
    headTag.textContent = TEXT.privateTag;
  }

  /** null hides it all (no conversation, or no verification data yet). */
  function renderTrust(view: TrustView | null): void {
    headTrust.hidden = !view;
    // Set before the early return, so a null view clears an old notice as well. An empty notice
    // string counts as none.
    trustNotice.hidden = !view?.notice;
    if (!view) {
      // Only a missing view closes the panel. An update with a view leaves it as the user had it,
      // so a refresh does not shut the code while it is being compared.
      trustPanel.hidden = true;
      return;
    }
    headTrust.textContent = view.label;
    headTrust.dataset['state'] = view.state;
    trustNotice.textContent = view.notice ?? '';
    // No code, or a code that yields no groups, shows the missing-code text instead. The help line
    // depends on the code alone.
    const groups = view.code ? safetyCodeGroups(view.code) : [];
    trustCode.replaceChildren(
      ...(groups.length > 0 ? groups.map((g) => h('span', { class: 'code-group', text: g })) : [h('span', { text: TEXT.safetyCodeMissing })]),
      h('p', { class: 'trust-help', text: view.code ? TEXT.safetyCodeHelp : '' }),
    );
  }

  // The picker meant here is the people drawer, not the language picker in the composer. total is
  // the unread count shown on all people buttons.
  function applyPicker(drawerOpen: boolean, total: number): void {
    shell.classList.toggle('picker-open', drawerOpen);
    backdrop.hidden = !drawerOpen;
    drawer.setAttribute('aria-hidden', String(!drawerOpen));
    // aria-hidden only hides the drawer from assistive technology; inert also keeps focus and
    // clicks out of it while it is closed.
    drawer.toggleAttribute('inert', !drawerOpen);
    const text = badgeText(total);
    for (const b of badges) {
      b.textContent = text;
      b.hidden = text === '';
    }
    // An aria-label replaces the button's inner text for screen readers, so the count has to be
    // repeated in it. With a total of 3 the label ends in "(3 unread)"; with no badge text it is
    // the plain name. The number is the full total, whatever text the badge shows.
    for (const b of peopleButtons) b.setAttribute('aria-label', text ? `${b === navPeople[1] ? TEXT.menu : TEXT.people} (${total} unread)` : b === navPeople[1] ? TEXT.menu : TEXT.people);
    for (const b of navPeople) {
      b.setAttribute('aria-expanded', String(drawerOpen));
      b.classList.toggle('open', drawerOpen);
    }
  }

  // Rebuilds the whole list and returns the bubbles of kind "photo", which hold only placeholder
  // text so far, for the caller to fill. Bubbles returned by an earlier call are no longer in the
  // list after the next one. Without an open thread or without rows it draws a notice and returns
  // an empty array.
  function renderMessages(view: MessageView): HTMLElement[] {
    if (!view.threadOpen) {
      list.replaceChildren(h('div', { class: 'empty-channel' }, logo('empty-logo', 72), h('div', { class: 'empty-text', text: view.drawerOpen ? TEXT.chooseOpen : TEXT.chooseClosed })));
      return [];
    }
    if (view.rows.length === 0) {
      list.replaceChildren(h('div', { class: 'empty-channel' }, logo('empty-logo', 72), h('div', { class: 'empty-text', text: TEXT.noMessages })));
      return [];
    }
    const photos: HTMLElement[] = [];
    list.replaceChildren(
      ...view.rows.map((row) => {
        const own = isOwnRow(row, view.me);
        // The fallback applies only to the peer: an empty peerName becomes TEXT.user, while myName
        // is used as given.
        const name = own ? view.myName : view.peerName || TEXT.user;
        const at = isValidTime(row.timestamp) ? row.timestamp : view.now;
        const bubble = h('div', { class: 'bubble' });
        const kind = bodyKindOf(row);
        if (kind === 'photo') {
          bubble.classList.add('photo-bubble');
          // The row id lets the caller match this bubble to its message.
          bubble.dataset['photo'] = row.id;
          bubble.textContent = TEXT.photo;
          photos.push(bubble);
        } else if (kind === 'seal-photo' || kind === 'seal-text') {
          // Sealed rows get a placeholder and the pending mark. They are not added to photos, even
          // when the sealed body is a photo, so they have to be found through data-seal.
          bubble.dataset['seal'] = 'pending';
          bubble.textContent = kind === 'seal-photo' ? TEXT.photo : TEXT.encrypted;
        } else {
          paintText(bubble, row.text, view.stickers);
        }
        // Looked up for own rows only. An own message without an entry in the map gets no delivery
        // line.
        const delivery = own ? view.delivery.get(row.id) : undefined;
        return h(
          'article',
          { class: `message private-message ${own ? 'own' : 'other'}`, 'data-id': row.id },
          h('div', { class: `avatar msg-avatar${own ? ' own' : ''}`, 'aria-hidden': 'true', text: initialOf(name) }),
          h(
            'div',
            { class: 'msg-body' },
            h('div', { class: 'sender' }, `${name} · ${messageTime(at)}`),
            bubble,
            delivery ? h('div', { class: 'delivery', 'data-delivery': delivery, text: `${TEXT.delivery}: ${delivery}` }) : null,
          ),
        );
      }),
    );
    return photos;
  }

  // Anything but a string is treated as empty text. Without a painter the text goes in through
  // textContent, so markup in a message is shown literally and not parsed.
  function paintText(bubble: HTMLElement, text: unknown, stickers: StickerPainter | null): void {
    const value = typeof text === 'string' ? text : '';
    if (stickers?.paint) stickers.paint(bubble, value);
    else bubble.textContent = value;
    if (stickers?.only?.(value)) bubble.classList.add('kolv-sticker-only');
  }

  // Jumps to the end at once, then again as each unfinished image loads, because a loading image
  // can make the list taller and leave the end out of view. Images that are already complete need
  // no listener.
  function scrollToEnd(): void {
    list.scrollTop = list.scrollHeight;
    for (const img of list.querySelectorAll('img')) if (!img.complete) img.addEventListener('load', () => (list.scrollTop = list.scrollHeight), { once: true });
  }

  // Closing empties the tabs and body, and opening builds them again, so a call with open set must
  // bring the current tab and stickers.
  function renderSheet(open: boolean, tab: SheetTab, stickers: readonly Sticker[]): void {
    sheet.hidden = !open;
    emojiBtn.setAttribute('aria-pressed', String(open));
    if (!open) {
      sheetTabs.replaceChildren();
      sheetBody.replaceChildren();
      return;
    }
    sheetTabs.replaceChildren(
      ...EMOJI_SHEET.map((t) => h('button', { type: 'button', role: 'tab', class: 'emoji-tab', 'aria-selected': String(t.id === tab), text: t.label, onclick: () => handlers.selectTab(t.id) })),
    );
    // Stickers come from the argument, not from EMOJI_SHEET, so this tab is handled before the
    // lookup below. A sticker with id "cat" would insert "[[sticker:cat]]".
    if (tab === 'stickers') {
      // Assigning the whole class name drops the other tab's grid class.
      sheetBody.className = 'emoji-body sticker-grid';
      sheetBody.replaceChildren(
        ...stickers.map((s) =>
          h('button', { type: 'button', class: 'sticker-tile', 'aria-label': s.label, 'data-sticker': s.id, onclick: () => handlers.insert(`[[sticker:${s.id}]]`) }, h('img', { src: s.src, alt: '', draggable: 'false' }), h('span', { text: s.label })),
        ),
      );
      return;
    }
    sheetBody.className = 'emoji-body emoji-grid';
    // A tab that is not found, or has no emoji, gives an empty grid.
    const set = EMOJI_SHEET.find((t) => t.id === tab)?.emoji ?? [];
    sheetBody.replaceChildren(...set.map((e) => h('button', { type: 'button', class: 'emoji', text: e, onclick: () => handlers.insert(e) })));
  }

  // Hides the language picker and resets its button together, so the pressed state does not
  // outlast the picker.
  function setPickerHidden(): void {
    picker.hidden = true;
    translateBtn.setAttribute('aria-pressed', 'false');
  }

  /** Inserts at the caret (or the end), keeping the focus in the box. */
  function insertText(text: string): void {
    // Without a caret position the text goes to the end. A selection from start to end is
    // replaced.
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    // Counts the length after the replacement: 3998 characters with 1 selected and 4 to insert
    // give 3998 - 1 + 4 = 4001, over 4000, so nothing is inserted. Refusing the whole text keeps a
    // sticker token from being cut in half. maxLength is -1 when no limit is set, hence the first
    // test.
    if (box.maxLength > 0 && box.value.length - (end - start) + text.length > box.maxLength) return;
    // The "end" mode puts the caret after the new text, so repeated inserts follow one another.
    box.setRangeText(text, start, end, 'end');
    box.focus();
    // setRangeText fires no input event, so the height must be adjusted here.
    fitBox();
  }

  return {
    shell,
    box,
    list,
    drawer,
    picker,
    sheet,
    fileInput,
    photoBtn,
    translateBtn,
    emojiBtn,
    pushLine,
    fitBox,
    renderMe,
    renderContacts,
    renderHeader,
    renderTrust,
    applyPicker,
    renderMessages,
    scrollToEnd,
    renderSheet,
    setPickerHidden,
    insertText,
    // A function, so that callers read the picker's state at the time of the call and not a value
    // fixed at creation.
    pickerOpen: () => !picker.hidden,
  };
}

/**
 * Derived from the returned object, so the type follows any element or function added to it.
 */
export type PrivateScreen = ReturnType<typeof createPrivateScreen>;
