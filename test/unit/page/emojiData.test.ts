// The picker's catalogue and its two lookup tables, read from the real data.
import { describe, expect, it } from 'vitest';
import { EMOJI_GROUP_LABELS, EMOJI_GROUPS, EMOJI_LIST } from '../../../app/src/emojiData.js';
import { EMOJI_GROUP_TAB_ICON, EMOJI_NAME_BY_CHAR, POPULAR_TAB } from '../../../app/page/EmojiPicker.js';

describe('the emoji catalogue', () => {
  it('holds 1914 distinct emoji in nine labelled, non-empty groups, in the data order', () => {
    expect(EMOJI_LIST).toHaveLength(1914);
    // A set drops repeats, so equal counts mean that no emoji is listed twice.
    expect(new Set(EMOJI_LIST.map((x) => x.e)).size).toBe(1914);
    expect(EMOJI_GROUPS).toEqual([...EMOJI_GROUP_LABELS.values()]);
    expect(new Set(EMOJI_GROUPS).size).toBe(9);
    // The popular tab stands beside the groups, so its label must differ from theirs.
    expect(EMOJI_GROUPS).not.toContain(POPULAR_TAB);
    // Entries of a group stand together, groups in label order.
    const runs = EMOJI_LIST.map((x) => x.g).filter((g, i, all) => i === 0 || all[i - 1] !== g);
    // `runs` keeps a label only where it differs from the one before. A group split in two would
    // appear twice, A A B A giving A B A, and fail here.
    expect(runs).toEqual(EMOJI_GROUPS);
    expect(EMOJI_LIST.slice(0, 3).map((x) => x.e)).toEqual(['😀', '😃', '😄']);
    expect(EMOJI_LIST.at(-1)!.g).toBe('Флаги');
  });

  it('keeps every name in lower case, including those the data writes with capitals', () => {
    // Comparing the offenders with an empty list makes a failure print the names at fault.
    expect(EMOJI_LIST.filter((x) => x.n !== x.n.toLowerCase())).toEqual([]);
    const byChar = new Map(EMOJI_LIST.map((x) => [x.e, x.n]));
    expect([byChar.get('👌'), byChar.get('💤'), byChar.get('🆗')]).toEqual(['ok hand', 'zzz', 'ok button']);
  });

  it('gives each group its first emoji as tab icon and each emoji its name as tooltip', () => {
    expect(EMOJI_GROUP_TAB_ICON.size).toBe(9);
    for (const label of EMOJI_GROUPS) expect(EMOJI_GROUP_TAB_ICON.get(label)).toBe(EMOJI_LIST.find((x) => x.g === label)!.e);
    expect(EMOJI_GROUP_TAB_ICON.get('Смайлы и эмоции')).toBe('😀');
    expect(EMOJI_NAME_BY_CHAR.size).toBe(1914);
    // Keys match as whole strings, so the presentation selector after the heart is part of the
    // key.
    expect(EMOJI_NAME_BY_CHAR.get('❤️')).toBe('red heart');
    expect(EMOJI_NAME_BY_CHAR.get('not an emoji')).toBeUndefined();
  });
});
