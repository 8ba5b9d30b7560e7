/** Stickers travel inside message text as `[[sticker:<id>]]`; each reader draws the picture. */

export interface Sticker {
  id: string;
  label: string;
  /** Relative to the page. */
  src: string;
}

export const STICKERS: readonly Sticker[] = Object.freeze([
  { id: 'kolv', label: 'KOLV', src: 'stickers/kolv.svg' },
  { id: 'moon', label: 'To the moon', src: 'stickers/to-the-moon.svg' },
  { id: 'soy-verga', label: 'Soy verga', src: 'stickers/soy-verga.svg' },
  { id: 'boss', label: 'The Boss', src: 'stickers/the-boss.svg' },
].map((s) => Object.freeze(s)));

const TOKEN = /\[\[sticker:([a-z0-9-]+)\]\]/g;
const ONLY_TOKEN = /^\[\[sticker:[a-z0-9-]+\]\]$/;

export function stickerToken(id: string): string {
  return `[[sticker:${id}]]`;
}

/** True when the trimmed text is exactly one token, known id or not. */
export function isStickerOnly(text: unknown): boolean {
  return ONLY_TOKEN.test(String(text ?? '').trim());
}

export type RichPiece = { kind: 'text'; text: string } | { kind: 'sticker'; sticker: Sticker };

/**
 * Splits a message into plain text pieces and known stickers, left to right.
 * A token with an unknown id stays as the literal text it was typed as.
 */
export function scanRich(text: unknown, catalogue: readonly Sticker[] = STICKERS): RichPiece[] {
  const content = String(text ?? '');
  const pieces: RichPiece[] = [];
  let pending = '';
  let last = 0;
  for (const match of content.matchAll(TOKEN)) {
    pending += content.slice(last, match.index);
    last = match.index + match[0].length;
    const sticker = catalogue.find((s) => s.id === match[1]);
    if (!sticker) {
      pending += match[0];
      continue;
    }
    if (pending !== '') pieces.push({ kind: 'text', text: pending });
    pending = '';
    pieces.push({ kind: 'sticker', sticker });
  }
  pending += content.slice(last);
  if (pending !== '') pieces.push({ kind: 'text', text: pending });
  return pieces;
}

/** Draws a message into `element`: text as text nodes only, never markup. */
export function paintRich(element: Element, text: unknown, catalogue: readonly Sticker[] = STICKERS): void {
  const doc = element.ownerDocument;
  element.replaceChildren();
  for (const piece of scanRich(text, catalogue)) {
    if (piece.kind === 'text') {
      element.append(doc.createTextNode(piece.text));
    } else {
      const img = doc.createElement('img');
      img.className = 'kolv-sticker';
      img.src = piece.sticker.src;
      img.alt = piece.sticker.label;
      // The pictures are square: reserving the box keeps the list's scroll position stable while they load.
      img.width = 240;
      img.height = 240;
      img.decoding = 'async';
      img.draggable = false;
      element.append(img);
    }
  }
}

export interface KolvStickersApi {
  readonly list: readonly Sticker[];
  token(id: string): string;
  only(text: unknown): boolean;
  paint(element: Element, text: unknown): void;
}

export const KolvStickers: KolvStickersApi = Object.freeze({
  list: STICKERS,
  token: stickerToken,
  only: isStickerOnly,
  paint: (element: Element, text: unknown) => paintRich(element, text, STICKERS),
});
