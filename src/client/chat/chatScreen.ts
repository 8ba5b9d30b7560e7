/*
 * Builds the chat screen's elements once and returns an object of setters and getters through
 * which the page redraws single regions. User actions on chat data go out through `handlers`, and
 * their results come back later as setter calls. Visual state such as theme, menu, sheets, pin
 * mode, undo text and stick-to-bottom lives in closure variables that the inner functions share.
 * The message and online lists are described as rows with a key and a signature and handed to
 * applyRows together with the map of rows already drawn. Around that step the message list either
 * follows the end or holds the reader's place.
 */
import { CLIENT_VERSION } from '../shell/settings.js';
import { formatDay, formatTime, isValidTime, separatorsBefore } from './dayLabel.js';
import { h, svg } from './dom.js';
import { EMOJI_LABELS, EMOJI_TABS, EMOJIS, type EmojiTab } from './emoji.js';
import type { NoticeTone } from './goToPrivate.js';
import { ICONS } from './icons.js';
import { dedupeKey, type Entry } from './onlineList.js';
import { applyRows, type DrawnRow, type RowSpec } from './keyedRows.js';
import type { Candidate, Panel } from './moderation.js';
import { roleBadge, roleClass } from './roles.js';
import { isStickerOnly, paintRich, stickerToken, STICKERS, type Sticker } from './stickers.js';
import type { LangId } from './translate.js';

export const MAX_MESSAGE = 4_000;
/**
 * Takes the place of MAX_MESSAGE on the same text box while pin mode is on.
 */
export const MAX_PIN = 500;
/**
 * In pixels: how far from the end the list may be and still count as being at the bottom.
 */
const STICK_DISTANCE = 120;

export interface Channel {
  id: string;
  name: string;
}

/**
 * All fields but `id` are unknown because they come from the database unchecked. Test the type
 * before using one, as messageRow does.
 */
export interface ShownMessage {
  id: string;
  content?: unknown;
  username?: unknown;
  role?: unknown;
  userId?: unknown;
  identityKey?: unknown;
  wallet?: unknown;
  timestamp?: unknown;
}

export interface OnlinePerson {
  identityKey?: unknown;
  wallet?: unknown;
  uid?: unknown;
  username?: unknown;
  role?: unknown;
}

/**
 * The screen neither waits for these nor learns their outcome. They are called without their
 * object in places (see drawPanels), so an implementation must not rely on `this`.
 */
export interface ScreenHandlers {
  send(): void;
  goToPrivate(): void;
  disconnect(): void;
  selectChannel(id: string): void;
  enablePinMode(): void;
  clearChat(): void;
  openBanPanel(): void;
  openMutePanel(): void;
  removePin(): void;
  banUser(c: Candidate): void;
  muteUser(c: Candidate): void;
  translate(lang: LangId): void;
  openKolvId(anchor: HTMLButtonElement): void;
}

export interface ScreenOptions {
  channels: readonly Channel[];
  langs: ReadonlyArray<{ id: string; label: string }>;
  /** Whether the composer offers translation at all. */
  translation: boolean;
  /** Label and hint of the on-chain ID entry. */
  kolvId: { label: string; hint: string };
  handlers: ScreenHandlers;
  /** Looks a sticker up; the drawing falls back to plain text without the module. */
  stickers: readonly Sticker[];
}

/**
 * Passed in whole for each draw and not kept, so a redraw needs a complete view and not just what
 * changed.
 */
export interface MessageView {
  messages: readonly ShownMessage[];
  ownUid: string;
  isMuted(identityKey: unknown): boolean;
  senderLabel(m: ShownMessage): string;
  /** The role the sender is shown with (derived, never the stored claim). */
  roleOf(m: ShownMessage): string;
  /**
   * The reference time for the wording of the day separators.
   */
  now: number;
}

/**
 * Only GENERAL is recased; other names are shown as written.
 */
const channelTitle = (name: string) => (name === 'GENERAL' ? 'General' : name);

/**
 * `props` is spread last, so a caller's `class` replaces 'icon-btn' instead of adding to it. That
 * is why callers repeat 'icon-btn' in their own class.
 */
function iconButton(label: string, icon: string, props: Record<string, string | boolean> = {}, onClick?: () => void): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'icon-btn', 'aria-label': label, title: label, ...props });
  button.append(svg(icon));
  if (onClick) button.addEventListener('click', onClick);
  return button;
}

/** Writes text only when it differs, so a selection inside it survives a redraw. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function logoImg(className: string): HTMLImageElement {
  return h('img', { src: '/logo.svg', alt: '', class: className, width: 40, height: 40, draggable: 'false' });
}

/** The whole chat screen: built once, then redrawn region by region. */
export function createChatScreen(root: HTMLElement, options: ScreenOptions) {
  const { handlers } = options;
  let theme: 'dark' | 'light' = 'dark';
  let menuOpen = false;
  let emojiOpen = false;
  let pickerOpen = false;
  let emojiTab: EmojiTab = 'FACES';
  let pinMode = false;
  let panel: Panel | null = null;
  // Starts true so that the first messages to arrive are shown from the end.
  let stickToBottom = true;
  let muted = false;
  // Null means there is nothing to undo; an empty string would be a saved text like any other.
  let undoText: string | null = null;
  // Kept from the last setOnline so that a panel can be filled the moment it opens.
  let candidates: Candidate[] = [];
  let activeChannel = options.channels[0]?.id ?? 'general';
  let lastTarget = '';
  let translating = false;
  let isAdmin = false;

  // ---- header -------------------------------------------------------------
  const userName = h('div', { class: 'header-user' });
  const channelName = h('h1', { class: 'header-title' });
  const onlineCount = h('span', { class: 'online-count-num', text: '0' });
  const onlinePill = h('div', { class: 'online-pill', title: 'Connected now', 'aria-label': 'Connected now' }, h('span', { class: 'dot' }), onlineCount);
  // The icon shows the theme a click leads to: a sun while dark, a moon while light.
  const themeBtn = iconButton('Toggle theme', ICONS.sun, { class: 'icon-btn theme-toggle' }, () => setTheme(theme === 'dark' ? 'light' : 'dark'));
  const fsBtn = iconButton('Full screen', ICONS.fullscreen, { class: 'icon-btn kolv-fs' });
  const header = h(
    'header',
    { class: 'chat-header' },
    h('div', { class: 'header-brand' }, logoImg('header-logo'), h('div', { class: 'header-text' }, userName, channelName)),
    h('div', { class: 'header-actions' }, onlinePill, fsBtn, themeBtn),
  );

  // ---- pinned bar ---------------------------------------------------------
  const pinnedText = h('span', { class: 'pinned-text' });
  const pinnedClose = iconButton('Remove pinned message', ICONS.close, { class: 'icon-btn pinned-close' }, () => handlers.removePin());
  const pinnedBar = h('div', { class: 'pinned-bar', hidden: true, role: 'note' }, svg(ICONS.pin, 'icon pinned-icon'), pinnedText, pinnedClose);

  // ---- message list -------------------------------------------------------
  const list = h('div', { class: 'message-list', role: 'log', 'aria-live': 'polite', 'aria-label': 'Messages' });
  // Passive because the handler does not cancel scrolling, so the browser need not wait for it.
  list.addEventListener('scroll', onListScroll, { passive: true });

  function onListScroll(): void {
    // With a height of 2000, a view of 600 and scrollTop 1300, 100 pixels remain and the list
    // sticks; at scrollTop 1280 exactly 120 remain and it does not.
    stickToBottom = list.scrollHeight - list.scrollTop - list.clientHeight < STICK_DISTANCE;
  }

  // ---- composer -----------------------------------------------------------
  const noticeIcon = h('span', { class: 'notice-icon' });
  const noticeTitle = h('strong', { class: 'notice-title' });
  const noticeText = h('span', { class: 'notice-text' });
  const noticeBox = h(
    'div',
    { class: 'notice', hidden: true, role: 'alert' },
    noticeIcon,
    h('div', { class: 'notice-body' }, noticeTitle, noticeText),
    iconButton('Close notice', ICONS.close, { class: 'icon-btn notice-close' }, () => closeNotice()),
  );

  const pinBar = h(
    'div',
    { class: 'composer-block pin-bar', hidden: true },
    iconButton('Leave pin mode', ICONS.close, { class: 'icon-btn block-close' }, () => setPinMode(false)),
    svg(ICONS.pin),
    h('span', { text: 'PIN MODE — type a message and send' }),
  );

  const banList = h('div', { class: 'panel-list' });
  const muteList = h('div', { class: 'panel-list' });
  // Gives both moderation panels the same frame, hidden at first. Their close button goes through
  // openPanel(null), which keeps `panel` in step with what is visible.
  const panelBlock = (title: string, listEl: HTMLElement) =>
    h(
      'div',
      { class: 'composer-block mod-panel', hidden: true },
      iconButton('Close', ICONS.close, { class: 'icon-btn block-close' }, () => openPanel(null)),
      h('div', { class: 'panel-title', text: title }),
      listEl,
    );
  const banPanel = panelBlock('Ban user', banList);
  const mutePanel = panelBlock('Mute user', muteList);

  // Built once. drawPicker later changes only their mark, pressed state and disabled flag.
  const langButtons = options.langs.map((l) =>
    h('button', { type: 'button', class: 'lang-btn', 'data-lang': l.id, text: l.label, onclick: () => handlers.translate(l.id as LangId) }),
  );
  const picker = h('div', { class: 'composer-block translate-picker', hidden: true, role: 'group', 'aria-label': 'Translate to' }, h('div', { class: 'picker-caption', text: 'Translate to' }), h('div', { class: 'lang-row' }, ...langButtons));

  const emojiTabs = h('div', { class: 'emoji-tabs', role: 'tablist' });
  const emojiBody = h('div', { class: 'emoji-body' });
  const emojiSheet = h('div', { class: 'composer-block emoji-sheet', hidden: true }, emojiTabs, emojiBody);

  const box = h('textarea', { class: 'message-box', rows: 1, maxlength: MAX_MESSAGE, placeholder: 'Write a message...', 'aria-label': 'Message', enterkeyhint: 'send', autocomplete: 'off' });
  const emojiBtn = iconButton('Emoji', ICONS.smile, { 'aria-pressed': 'false' }, () => toggleEmoji());
  // Hidden when translation is off; setPicker refuses to open in that case as well.
  const translateBtn = h('button', { type: 'button', class: 'icon-btn translate-btn', 'aria-label': 'Translate', title: 'Translate', 'aria-pressed': 'false', text: '文A', hidden: !options.translation, onclick: () => togglePicker() });
  const undoBtn = h('button', { type: 'button', class: 'undo-btn', hidden: true, text: 'Undo', onclick: () => undo() });
  const sendBtn = iconButton('Send', ICONS.send, { class: 'icon-btn send-btn' }, () => handlers.send());
  box.addEventListener('input', () => fitBox());

  const composer = h(
    'footer',
    { class: 'composer' },
    noticeBox,
    pinBar,
    banPanel,
    mutePanel,
    picker,
    emojiSheet,
    h('div', { class: 'input-row' }, emojiBtn, translateBtn, undoBtn, box, sendBtn),
  );

  // ---- menu ---------------------------------------------------------------
  const menuUser = h('div', { class: 'menu-user' });
  const channelEntries = h('div', { class: 'menu-group' });
  const adminSection = h('section', { class: 'menu-section admin-section', hidden: true });
  const onlineTitle = h('h2', { class: 'menu-title', text: 'Online · 0' });
  const onlineList = h('ul', { class: 'online-list' });
  const pushLine = h('div', { id: 'kolvPushStatus', class: 'push-line', role: 'status', 'data-kolv-page-drawn': '1', hidden: true });
  const kolvIdBtn = h('button', { type: 'button', id: 'btnKolvId', class: 'menu-entry', 'aria-haspopup': 'dialog' });
  kolvIdBtn.append(
    svg(ICONS.idCard),
    h('span', { class: 'entry-text' }, h('span', { class: 'entry-label', text: options.kolvId.label }), options.kolvId.hint ? h('span', { class: 'entry-hint', text: options.kolvId.hint }) : null),
  );
  // Hands over the button itself, so whatever opens can be placed next to it.
  kolvIdBtn.addEventListener('click', () => handlers.openKolvId(kolvIdBtn));

  const privateEntry = h('button', { type: 'button', class: 'menu-entry', onclick: () => handlers.goToPrivate() });
  privateEntry.append(svg(ICONS.mask), h('span', { class: 'entry-text' }, h('span', { class: 'entry-label', text: 'Private' }), h('span', { class: 'entry-hint', text: '10M KOLV' })));

  // The short label is what people see; the longer tip serves as both tooltip and accessible name.
  const adminButton = (label: string, tip: string, icon: string, action: () => void) => {
    const b = h('button', { type: 'button', class: 'admin-btn', title: tip, 'aria-label': tip, onclick: action });
    b.append(svg(icon), h('span', { text: label }));
    return b;
  };
  adminSection.append(
    h('h2', { class: 'menu-title', text: 'Admin' }),
    h(
      'div',
      { class: 'admin-row' },
      adminButton('Pin', 'Pin a message', ICONS.pin, () => handlers.enablePinMode()),
      adminButton('Clear', 'Clear chat', ICONS.broom, () => handlers.clearChat()),
      adminButton('Ban', 'Ban a user', ICONS.ban, () => handlers.openBanPanel()),
      adminButton('Mute', 'Mute a user for 1 minute', ICONS.mute, () => handlers.openMutePanel()),
    ),
  );

  const disconnectBtn = h('button', { type: 'button', class: 'disconnect-btn', onclick: () => handlers.disconnect() });
  disconnectBtn.append(svg(ICONS.logout), h('span', { text: 'Disconnect' }));

  // Created closed, with `inert` and `aria-hidden` already set. They have to match `menuOpen =
  // false`, because setMenu(false) returns early and would not put them right.
  const menu = h(
    'aside',
    { id: 'kolvMenu', class: 'menu', 'aria-label': 'Menu', 'aria-hidden': 'true', inert: true },
    h(
      'div',
      { class: 'menu-head' },
      logoImg('menu-logo'),
      h('div', { class: 'menu-brand' }, h('div', { class: 'menu-product', text: 'Corvela' }), menuUser),
      iconButton('Close menu', ICONS.close, { class: 'icon-btn menu-close' }, () => setMenu(false)),
    ),
    h('div', { class: 'menu-scroll' },
      h('section', { class: 'menu-section' }, h('h2', { class: 'menu-title', text: 'Chat' }), channelEntries),
      h('section', { class: 'menu-section' }, h('h2', { class: 'menu-title', text: 'Rooms' }), h('div', { class: 'menu-group' }, privateEntry, kolvIdBtn)),
      adminSection,
      h('section', { class: 'menu-section' }, onlineTitle, onlineList),
    ),
    h('div', { class: 'menu-foot' }, pushLine, h('div', { class: 'build-tag', text: `v${CLIENT_VERSION}` }), disconnectBtn),
  );
  const backdrop = h('div', { class: 'menu-backdrop', hidden: true, onclick: () => setMenu(false) });

  // ---- navigation bars ------------------------------------------------------
  const navButton = (label: string, icon: string, onClick: (() => void) | null, current = false) => {
    const b = h('button', { type: 'button', class: 'nav-btn', 'aria-label': label, ...(current ? { 'aria-current': 'page' } : {}) });
    b.append(svg(icon), h('span', { class: 'nav-label', text: label }));
    if (onClick) b.addEventListener('click', onClick);
    return b;
  };
  // Unread private messages, drawn from the alert module's count.
  const unreadBadges: HTMLElement[] = [];
  // Adds a hidden badge, remembers it for setPrivateBadge and returns the button so the call can
  // wrap navButton in place. The bottom bar and the side rail each get one, and both show the same
  // count.
  const withUnreadBadge = (button: HTMLElement) => {
    const badge = h('span', { class: 'unread-badge', hidden: true });
    unreadBadges.push(badge);
    button.append(badge);
    return button;
  };
  const bottomMenuBtn = navButton('Menu', ICONS.menu, () => setMenu(!menuOpen));
  bottomMenuBtn.setAttribute('aria-expanded', 'false');
  bottomMenuBtn.setAttribute('aria-controls', 'kolvMenu');
  const bottomNav = h(
    'nav',
    { class: 'kolv-nav', 'aria-label': 'Main' },
    navButton('Chat', ICONS.chat, null, true),
    bottomMenuBtn,
    withUnreadBadge(navButton('Private', ICONS.mask, () => handlers.goToPrivate())),
  );
  const railMenuBtn = h('button', { type: 'button', class: 'rail-menu', 'aria-label': 'Menu', 'aria-expanded': 'false', 'aria-controls': 'kolvMenu', onclick: () => setMenu(!menuOpen) }, h('span', { class: 'rail-ring' }), logoImg('rail-logo'));
  const rail = h(
    'nav',
    { class: 'kolv-rail', 'aria-label': 'Main' },
    navButton('Chat', ICONS.chat, null, true),
    railMenuBtn,
    withUnreadBadge(navButton('Private', ICONS.mask, () => handlers.goToPrivate())),
  );

  const main = h('main', { class: 'chat-main' }, pinnedBar, header, list, composer);
  const shell = h('div', { class: 'chat-shell' }, rail, h('div', { class: 'chat-frame' }, main), bottomNav, backdrop, menu);
  // Removes whatever the root held before, so nothing else should keep elements in there.
  root.replaceChildren(shell);

  // ---- behaviour ------------------------------------------------------------
  function setTheme(next: 'dark' | 'light'): void {
    theme = next;
    document.body.classList.toggle('dark-theme', next === 'dark');
    document.body.classList.toggle('light-theme', next === 'light');
    document.documentElement.dataset['theme'] = next;
    themeBtn.replaceChildren(svg(next === 'dark' ? ICONS.sun : ICONS.moon));
  }

  function onMenuKey(event: KeyboardEvent): void {
    // 'Esc' is the name some older browsers give the key.
    if (event.key === 'Escape' || event.key === 'Esc') {
      event.preventDefault();
      setMenu(false);
    }
  }

  // Returns early when nothing changes. The Escape listener sits on the document only while the
  // menu is open, and `inert` keeps the closed menu's buttons out of the tab order.
  function setMenu(open: boolean): void {
    if (open === menuOpen) return;
    menuOpen = open;
    menu.classList.toggle('open', open);
    menu.toggleAttribute('inert', !open);
    menu.setAttribute('aria-hidden', open ? 'false' : 'true');
    backdrop.hidden = !open;
    shell.classList.toggle('menu-open', open);
    for (const b of [bottomMenuBtn, railMenuBtn]) b.setAttribute('aria-expanded', String(open));
    if (open) document.addEventListener('keydown', onMenuKey);
    else document.removeEventListener('keydown', onMenuKey);
  }

  // Changing maxLength does not cut text already in the box: a 700-character draft keeps its
  // length under the limit of 500. `pinMode` must be set before applyPlaceholder, which reads it.
  function setPinMode(on: boolean): void {
    pinMode = on;
    pinBar.hidden = !on;
    box.maxLength = on ? MAX_PIN : MAX_MESSAGE;
    sendBtn.replaceChildren(svg(on ? ICONS.pin : ICONS.send));
    sendBtn.classList.toggle('pin', on);
    applyPlaceholder();
  }

  // A mute wins over pin mode: the box is disabled and says so. When the mute ends, the pin
  // wording returns if that mode is still on.
  function applyPlaceholder(): void {
    box.disabled = muted;
    box.placeholder = muted ? 'You are muted...' : pinMode ? 'Message to pin...' : 'Write a message...';
  }

  // Shows at most one of the two panels; null closes both.
  function openPanel(which: Panel | null): void {
    panel = which;
    banPanel.hidden = which !== 'ban';
    mutePanel.hidden = which !== 'mute';
    drawPanels();
  }

  // Fills both lists even though only one can be visible. The buttons are replaced outright, so
  // setOnline calls this only when the candidates have really changed.
  function drawPanels(): void {
    for (const [el, action] of [
      [banList, handlers.banUser],
      [muteList, handlers.muteUser],
    ] as const) {
      el.replaceChildren(
        ...(candidates.length === 0
          ? [h('div', { class: 'panel-empty', text: 'Nobody to choose' })]
          : candidates.map((c) => h('button', { type: 'button', class: `candidate ${roleClass(c.role)}`, text: typeof c.username === 'string' ? c.username : '', onclick: () => action(c) }))),
      );
    }
  }

  // Closes the translation picker as well, so the two sheets do not stack up above the input row.
  function toggleEmoji(force?: boolean): void {
    emojiOpen = force ?? !emojiOpen;
    emojiSheet.hidden = !emojiOpen;
    emojiBtn.setAttribute('aria-pressed', String(emojiOpen));
    if (emojiOpen) drawEmoji();
    setPicker(false);
  }

  // Leaves the picker alone on purpose. togglePicker opens the picker and then calls this, so
  // closing the picker here would undo that step.
  function setEmoji(open: boolean): void {
    emojiOpen = open;
    emojiSheet.hidden = !open;
    emojiBtn.setAttribute('aria-pressed', String(open));
    if (open) drawEmoji();
  }

  // Adds the whole text or nothing, so a sticker token cannot be cut in half. With 3,998 of 4,000
  // characters used, a token of ten is refused.
  function appendToBox(text: string): void {
    // maxLength does not restrain text written by script, so the room is counted by hand. A
    // browser reports -1 when there is no limit, and then the text fits.
    const room = box.maxLength > 0 ? box.maxLength - box.value.length : text.length;
    if (room < text.length) return;
    box.value += text;
    fitBox();
  }

  function drawEmoji(): void {
    emojiTabs.replaceChildren(
      ...EMOJI_TABS.map((tab) =>
        h('button', {
          type: 'button',
          role: 'tab',
          class: 'emoji-tab',
          'aria-selected': String(tab === emojiTab),
          text: EMOJI_LABELS[tab],
          onclick: () => {
            emojiTab = tab;
            drawEmoji();
          },
        }),
      ),
    );
    // The tabs were just rebuilt, so the selected one may lie outside the strip. 'nearest' moves
    // nothing when it is already in view.
    emojiTabs.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // A sticker tile puts a text token into the box, not a picture; paintRich handles the sent
    // text when the message is drawn.
    if (emojiTab === 'STICKERS') {
      emojiBody.className = 'emoji-body sticker-grid';
      emojiBody.replaceChildren(
        ...options.stickers.map((s) =>
          h(
            'button',
            { type: 'button', class: 'sticker-tile', 'aria-label': s.label, onclick: () => appendToBox(stickerToken(s.id)) },
            h('img', { src: s.src, alt: '', draggable: 'false' }),
            h('span', { text: s.label }),
          ),
        ),
      );
    } else {
      emojiBody.className = 'emoji-body emoji-grid';
      emojiBody.replaceChildren(...EMOJIS[emojiTab].map((e) => h('button', { type: 'button', class: 'emoji', text: e, onclick: () => appendToBox(e) })));
    }
  }

  // Without translation any request to open ends up closed. The marks are redrawn on opening, so
  // they show the latest target.
  function setPicker(want: boolean): void {
    const open = want && options.translation;
    pickerOpen = open;
    picker.hidden = !open;
    translateBtn.setAttribute('aria-pressed', String(open));
    if (open) drawPicker();
  }

  function togglePicker(): void {
    setPicker(!pickerOpen);
    setEmoji(false);
  }

  // Marks the remembered target and disables every language while a translation runs, so a second
  // one cannot be clicked.
  function drawPicker(): void {
    for (const b of langButtons) {
      const marked = b.dataset['lang'] === lastTarget;
      b.classList.toggle('marked', marked);
      b.setAttribute('aria-pressed', String(marked));
      b.disabled = translating;
    }
  }

  function setUndo(text: string | null): void {
    undoText = text;
    undoBtn.hidden = text === null;
  }

  // Works once per saved text: clearing it hides the button, and the next translation can save a
  // new one.
  function undo(): void {
    if (undoText === null) return;
    box.value = undoText;
    setUndo(null);
    fitBox();
  }

  // The height goes back to auto first because scrollHeight is not smaller than the element's
  // current height, so the box could otherwise grow but not shrink. Content of 60 pixels gives 60;
  // 300 is capped at 140 and scrolls.
  function fitBox(): void {
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, 140)}px`;
  }

  // A second notice overwrites the open one, so only the latest message is seen. Tones other than
  // blue and yellow get the no-entry icon.
  function showNotice(title: string, description: string, tone: NoticeTone = 'red'): void {
    noticeBox.hidden = false;
    noticeBox.dataset['tone'] = tone;
    noticeIcon.replaceChildren(svg(tone === 'blue' ? ICONS.shield : tone === 'yellow' ? ICONS.lock : ICONS.noEntry));
    noticeTitle.textContent = title;
    noticeText.textContent = description;
  }

  function closeNotice(): void {
    noticeBox.hidden = true;
  }

  // Asks for the full scrollHeight, which lies past the last possible position; the browser stops
  // at the end.
  function scrollToEnd(smooth: boolean): void {
    list.scrollTo({ top: list.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  }

  // Survives between draws: applyRows receives it each time, and the anchor functions use it to
  // get from keys to elements.
  const messageRows = new Map<string, DrawnRow>();
  const onlineRows = new Map<string, DrawnRow>();

  /** The rows from the first one in view on, by key, and how far below the list's top edge each sits. */
  function captureAnchor(): Array<{ key: string; offset: number }> {
    const top = list.getBoundingClientRect().top;
    // The map of drawn rows turned round, since the list's children give elements and the anchor
    // needs their keys.
    const keyOf = new Map([...messageRows].map(([key, row]) => [row.el as Element, key]));
    const rows = [...list.children];
    // The first row whose lower edge is below the list's top, so a row that is partly cut off
    // counts as in view.
    const first = rows.findIndex((r) => r.getBoundingClientRect().bottom > top);
    // No rows, or none reaching into view: there is no place to hold.
    if (first === -1) return [];
    // A few, in case the first one is the row that falls off the top.
    return rows.slice(first, first + 8).flatMap((r) => {
      const key = keyOf.get(r);
      // Negative when the row is cut off above. With the list's top at 100 and the row's top at
      // 80, the offset is -20.
      return key === undefined ? [] : [{ key, offset: r.getBoundingClientRect().top - top }];
    });
  }

  /** Scrolls so the first anchor row still drawn (kept, or rebuilt under its key) sits where it sat. */
  function restoreAnchor(anchor: ReadonlyArray<{ key: string; offset: number }>): void {
    for (const { key, offset } of anchor) {
      const el = messageRows.get(key)?.el;
      if (!el) continue;
      // Say the row sat at -20 and is now 40 below the list's top: the shift is 60, and scrolling
      // 60 further puts it back at -20.
      const shift = el.getBoundingClientRect().top - list.getBoundingClientRect().top - offset;
      if (shift !== 0) list.scrollTop += shift;
      return;
    }
  }

  // Describes one message as a row. The signature has to cover whatever `build` shows that can
  // change, such as the label, mute state, content and time; a value left out of it could change
  // without the row being redrawn.
  function messageRow(m: ShownMessage, view: MessageView): RowSpec {
    const own = typeof m.userId === 'string' && m.userId === view.ownUid;
    const senderMuted = view.isMuted(m.identityKey);
    const role = view.roleOf(m);
    const label = roleBadge(role) + view.senderLabel(m) + (senderMuted ? ' 🔇' : '');
    // Also decides whether `build` adds a time element. An empty result leaves it out, and with it
    // the toISOString call, which throws on an invalid date.
    const time = formatTime(m.timestamp);
    const content = typeof m.content === 'string' ? m.content : '';
    return {
      key: `m:${m.id}`,
      sig: JSON.stringify([own, label, roleClass(role), senderMuted, content, time]),
      build: () => {
        const bubble = h('div', { class: 'bubble' });
        paintRich(bubble, m.content, options.stickers);
        if (isStickerOnly(m.content)) bubble.classList.add('kolv-sticker-only');
        if (senderMuted) bubble.classList.add('muted');
        return h(
          'article',
          { class: `message ${own ? 'own' : 'other'}`, 'data-id': m.id },
          h('div', { class: `sender ${roleClass(role)}`.trim() }, label),
          bubble,
          time ? h('time', { class: 'time', datetime: new Date(m.timestamp as number).toISOString(), text: time }) : null,
        );
      },
    };
  }

  // Lists the wanted rows first, then measures, applies and corrects the scroll position.
  // Measuring after applyRows would record the moved positions, and there would be nothing left to
  // correct.
  function drawMessages(view: MessageView): void {
    const { messages } = view;
    const rows: RowSpec[] = [];
    if (messages.length === 0) {
      rows.push({
        key: 'empty',
        sig: '',
        build: () => h('div', { class: 'empty-channel' }, logoImg('empty-logo'), h('div', { class: 'empty-title', text: 'No messages yet' }), h('div', { class: 'empty-text', text: 'Say hello in General.' })),
      });
    }
    // Runs parallel to `messages`: entry i says whether a day separator goes before message i.
    const separators = separatorsBefore(messages.map((m) => m.timestamp));
    messages.forEach((m, i) => {
      if (separators[i] && isValidTime(m.timestamp)) {
        // The label depends on the current time and is also the signature, so a separator changes
        // when its wording does. Its key starts with 'd:' to stay distinct from the row of the
        // same message.
        const label = formatDay(m.timestamp, view.now);
        rows.push({ key: `d:${m.id}`, sig: label, build: () => h('div', { class: 'day-separator', role: 'separator' }, h('span', { text: label })) });
      }
      rows.push(messageRow(m, view));
    });
    // A reader scrolled up keeps what they are reading where it is, whatever arrives or falls off.
    const anchor = stickToBottom ? [] : captureAnchor();
    const built = applyRows(list, messageRows, rows);
    restoreAnchor(anchor);
    // A sticker's picture may load after the scroll and make the list taller, so each newly built
    // one scrolls to the end again. The flag is read once more at load time, so a reader who has
    // scrolled up meanwhile is not pulled down.
    if (stickToBottom) {
      for (const el of built) {
        for (const img of el.querySelectorAll('img.kolv-sticker')) img.addEventListener('load', () => stickToBottom && scrollToEnd(false), { once: true });
      }
    }
  }

  // Both calls bring the page in line with the starting values: theme classes and icon here,
  // length limit, send icon and placeholder below.
  setTheme('dark');
  setPinMode(false);

  return {
    element: shell,
    box,
    list,
    setTheme,
    // State is exposed through functions because a plain property would keep the value it had when
    // this object was made.
    theme: () => theme,
    setMenu,
    menuOpen: () => menuOpen,
    setPinMode,
    pinMode: () => pinMode,
    openPanel,
    panel: () => panel,
    // The tab is chosen before opening, because opening draws the sheet. Unlike the inner function
    // of the same name, this one closes the picker when it opens.
    setEmoji: (open: boolean, tab?: EmojiTab) => {
      if (tab) emojiTab = tab;
      setEmoji(open);
      if (open) setPicker(false);
    },
    closeSheets() {
      setEmoji(false);
      setPicker(false);
    },
    setPicker,
    pickerOpen: () => pickerOpen,
    showNotice,
    closeNotice,
    setUndo,
    undoText: () => undoText,
    getBox: () => box.value,
    // Setting the value from script fires no input event, so the box has to be resized here.
    setBox(text: string) {
      box.value = text;
      fitBox();
    },
    setUser(username: string) {
      userName.textContent = username;
      menuUser.textContent = username;
    },
    // The flag is remembered because setPinned decides again whether to show the remove button.
    setAdmin(on: boolean) {
      isAdmin = on;
      adminSection.hidden = !on;
      pinnedClose.hidden = !on;
    },
    // Called on message redraws, so repeated calls with the same value must leave the box as it
    // is.
    setMuted(on: boolean) {
      muted = on;
      applyPlaceholder();
    },
    // Redraws the title and the entries, moving the current mark. An id that is not in the options
    // gives an empty title.
    setChannels(active: string) {
      activeChannel = active;
      const current = options.channels.find((c) => c.id === active);
      channelName.textContent = channelTitle(current?.name ?? '');
      channelEntries.replaceChildren(
        ...options.channels.map((c) => {
          const b = h('button', { type: 'button', class: 'menu-entry', ...(c.id === activeChannel ? { 'aria-current': 'true' } : {}), onclick: () => handlers.selectChannel(c.id) });
          b.append(svg(ICONS.hash), h('span', { class: 'entry-label', text: channelTitle(c.name) }));
          return b;
        }),
      );
    },
    // An empty text hides the bar. The bar shows capitals, while the tooltip keeps the text as it
    // was written.
    setPinned(text: string) {
      pinnedBar.hidden = text === '';
      pinnedText.textContent = text.toUpperCase();
      pinnedText.title = text;
      pinnedClose.hidden = !isAdmin;
    },
    // Takes two lists: everyone online for the count and names, and the people an admin may act on
    // for the panels.
    setOnline(people: readonly OnlinePerson[], moderationCandidates: Candidate[]) {
      setText(onlineCount, String(people.length));
      setText(onlineTitle, `Online · ${people.length}`);
      const rows: RowSpec[] =
        people.length === 0
          ? [{ key: 'empty', sig: '', build: () => h('li', { class: 'online-empty', text: 'Nobody online' }) }]
          : people.map((p) => {
              const name = (roleBadge(p.role) + (typeof p.username === 'string' ? p.username : '')).toUpperCase();
              const cls = `online-name ${roleClass(p.role)}`.trim();
              return {
                key: `p:${dedupeKey(p as Entry)}`,
                sig: JSON.stringify([name, cls]),
                build: () => h('li', { class: 'online-person' }, h('span', { class: 'dot' }), h('span', { class: cls, text: name })),
              };
            });
      applyRows(onlineList, onlineRows, rows);
      // Compares only the fields that identify and show a candidate, in order. Without this check
      // each periodic redraw would replace the buttons of an open panel under the admin's pointer.
      const changed = JSON.stringify(moderationCandidates.map((c) => [c.identityKey, c.username, c.role])) !== JSON.stringify(candidates.map((c) => [c.identityKey, c.username, c.role]));
      // Stored even when no panel is open, so the next openPanel draws from the newest list.
      candidates = moderationCandidates;
      if (panel && changed) drawPanels();
    },
    setPrivateBadge(count: number) {
      // Rounds down and treats bad values as none: 3.7 becomes 3, while -2 and NaN become 0, which
      // hides the badge. From 100 on it reads '99+'.
      const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      for (const badge of unreadBadges) {
        badge.textContent = n > 99 ? '99+' : String(n);
        badge.hidden = n === 0;
      }
    },
    setPushLine(line: string) {
      pushLine.textContent = line;
      pushLine.hidden = line === '';
    },
    // The picker is redrawn even while hidden, so its disabled state does not depend on when it is
    // opened.
    setTranslating(on: boolean, remembered: string) {
      translating = on;
      lastTarget = remembered;
      drawPicker();
    },
    drawMessages,
    scrollToEnd,
    stickToBottom: () => stickToBottom,
    // Changes only the flag and does not scroll. The next scroll event works it out again from the
    // real position.
    setStickToBottom(on: boolean) {
      stickToBottom = on;
    },
    onListScroll,
  };
}

/**
 * Taken from the returned object, so a member added there becomes part of the type without a
 * second declaration.
 */
export type ChatScreen = ReturnType<typeof createChatScreen>;
