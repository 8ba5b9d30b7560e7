/** The chat page's emoji sheet, in tab order; the sticker tab follows these. */
export const EMOJIS = {
  FACES: ['😊', '😂', '😉', '😍', '😘', '😛', '😅', '😢', '😭', '😠', '😈', '👽', '🤖', '🤡', '💀', '👻', '💩'],
  HANDS: ['👍', '👎', '👌', '✌\u{FE0F}', '👏', '👋', '🙏', '💪', '☝\u{FE0F}', '🖖'],
  OBJECTS: ['❤\u{FE0F}', '⭐', '🔥', '📚', '💻', '📱', '📷', '🔑', '🔒', '💡', '💰', '💎'],
  NATURE: ['☀\u{FE0F}', '☁\u{FE0F}', '🌈', '🌳', '🌸', '🌵', '🐱', '🐶', '🦁', '🦄', '🐉', '🐍'],
  FOOD: ['🍕', '🍔', '🌮', '🍣', '🍰', '🍦', '☕', '🍺', '🍷', '🍸'],
  ACTIVITIES: ['⚽', '🏀', '🎾', '🎵', '🎸', '🎮', '♟\u{FE0F}', '🎨', '🎬'],
} as const;

/**
 * `STICKERS` has no list in `EMOJIS`, so a tab must be narrowed before it is used as an index
 * there.
 */
export type EmojiTab = keyof typeof EMOJIS | 'STICKERS';

export const EMOJI_LABELS: Record<EmojiTab, string> = {
  FACES: 'Faces',
  HANDS: 'Hands',
  OBJECTS: 'Objects',
  NATURE: 'Nature',
  FOOD: 'Food',
  ACTIVITIES: 'Activities',
  STICKERS: 'Stickers',
};

/**
 * A new group in `EMOJIS` makes `EMOJI_LABELS` fail to compile until it has a label, but this
 * array still compiles without it, so add the tab here too.
 */
export const EMOJI_TABS: readonly EmojiTab[] = ['FACES', 'HANDS', 'OBJECTS', 'NATURE', 'FOOD', 'ACTIVITIES', 'STICKERS'];
