/*
 * These tests pin down how message text is cut into plain text and stickers, when a message counts
 * as a lone sticker, and what the sticker and emoji catalogues contain. The scanning cases run
 * through a helper that flattens the pieces to strings, so each case reads as text in and a short
 * list out.
 */
import { describe, expect, it } from 'vitest';
import { EMOJIS, EMOJI_TABS } from './emoji.js';
import { isStickerOnly, scanRich, STICKERS, stickerToken } from './stickers.js';

/**
 * Writes a sticker as its id in angle brackets and text unchanged, so 'Hi [[sticker:kolv]]!'
 * becomes 'Hi ', '<kolv>', '!'.
 */
const shape = (text: string) => scanRich(text).map((p) => (p.kind === 'text' ? p.text : `<${p.sticker.id}>`));

describe('sticker scanning', () => {
  it.each([
    ['plain text', 'hello', ['hello']],
    ['markup stays text', '<b>hi</b>', ['<b>hi</b>']],
    ['text around a sticker', 'Hi [[sticker:kolv]]!', ['Hi ', '<kolv>', '!']],
    ['two stickers', '[[sticker:moon]][[sticker:boss]]', ['<moon>', '<boss>']],
    ['upper-case id is not a token', '[[sticker:Moon]]', ['[[sticker:Moon]]']],
    ['unknown id stays literal and joins its neighbours', 'a [[sticker:nope]] b [[sticker:kolv]]', ['a [[sticker:nope]] b ', '<kolv>']],
    ['hyphenated id', '[[sticker:soy-verga]]', ['<soy-verga>']],
    ['unclosed token', '[[sticker:moon]', ['[[sticker:moon]']],
    ['empty', '', []],
  ])('%s', (_name, text, pieces) => {
    expect(shape(text)).toEqual(pieces);
  });

  it.each([
    ['[[sticker:moon]]', true],
    ['  \n[[sticker:moon]]\n ', true],
    ['[[sticker:nope]]', true],
    ['[[sticker:moon]][[sticker:boss]]', false],
    ['[[sticker:Moon]]', false],
    ['x [[sticker:moon]]', false],
    ['', false],
  ])('only(%j) is %s', (text, only) => {
    expect(isStickerOnly(text)).toBe(only);
  });

  it('catalogue and token', () => {
    expect(STICKERS.map((s) => [s.id, s.label, s.src])).toEqual([
      ['kolv', 'KOLV', 'stickers/kolv.svg'],
      ['moon', 'To the moon', 'stickers/to-the-moon.svg'],
      ['soy-verga', 'Soy verga', 'stickers/soy-verga.svg'],
      ['boss', 'The Boss', 'stickers/the-boss.svg'],
    ]);
    expect(stickerToken('moon')).toBe('[[sticker:moon]]');
  });

  it('emoji sets keep their sizes and variation selectors', () => {
    expect(EMOJI_TABS).toEqual(['FACES', 'HANDS', 'OBJECTS', 'NATURE', 'FOOD', 'ACTIVITIES', 'STICKERS']);
    // Object.values follows declaration order, so reordering the sets fails here even when their
    // sizes stay the same.
    expect(Object.values(EMOJIS).map((set) => set.length)).toEqual([17, 10, 12, 12, 10, 9]);
    // The trailing U+FE0F asks for the colour emoji form; without it the character may be drawn as
    // a plain text glyph.
    expect(EMOJIS.HANDS[3]).toBe('\u270C\uFE0F');
    expect(EMOJIS.OBJECTS[0]).toBe('\u2764\uFE0F');
  });
});
