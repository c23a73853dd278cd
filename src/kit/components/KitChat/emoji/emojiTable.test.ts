/*
 * Holds the emoji and sticker tables to their sizes and to the picture files on disk, then runs
 * texts through the conversions that use them. Unique keys and labels matter because the lookups
 * are maps: with a duplicate, the later entry would hide the earlier one.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EMOJIS, keysToLabels, labelsToKeys, splitEmoji, STICKER_GROUPS } from './emojiTable';

/**
 * Five levels up from this folder is the project root. Each emoji url starts with a slash, so it
 * can be appended as it is.
 */
const publicDir = fileURLToPath(new URL('../../../../../public', import.meta.url));

describe('the sets', () => {
  it('has 62 emoji with unique keys and labels, each with its picture', () => {
    expect(EMOJIS).toHaveLength(62);
    expect(new Set(EMOJIS.map((e) => e.key)).size).toBe(62);
    expect(new Set(EMOJIS.map((e) => e.label)).size).toBe(62);
    for (const e of EMOJIS) {
      expect(e.key).toMatch(/^\[KitEmoji_[a-z-]+\]$/);
      expect(existsSync(publicDir + e.url), e.url).toBe(true);
    }
  });

  it('has the three sticker groups of 18, 16 and 17', () => {
    expect(STICKER_GROUPS.map((g) => [g.id, g.names.length, g.names[0], g.names.at(-1)])).toEqual([
      [1, 18, 'yz00', 'yz17'],
      [2, 16, 'ys00', 'ys15'],
      [3, 17, 'gcs00', 'gcs16'],
    ]);
  });
});

describe('texts with emoji', () => {
  it('splits known keys out and leaves unknown brackets as text', () => {
    // The unknown key is split out as a part of its own, finds no entry and is joined to the "!"
    // after it, hence three pieces and not four.
    expect(
      splitEmoji('好[KitEmoji_smile][KitEmoji_nope]!').map((p) =>
        p.kind === 'emoji' ? p.emoji.label : p.text,
      ),
    ).toEqual(['好', '[微笑]', '[KitEmoji_nope]!']);
  });

  it('turns the editor labels into keys and back', () => {
    const typed = '早[微笑][茶][不是表情]';
    expect(labelsToKeys(typed)).toBe('早[KitEmoji_smile][KitEmoji_tea][不是表情]');
    expect(keysToLabels(labelsToKeys(typed))).toBe(typed);
  });
});
