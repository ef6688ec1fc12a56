// The emoji picker, one panel for composing and for reacting: a search over the catalogue's English names, a tab
// per group and a popular tab ranked by the core's usage tally. Picks count locally at once so the popular tab
// re-sorts; the core's answer, whenever it comes, replaces those local counts.
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { EMOJI_GROUPS, EMOJI_LIST } from '../src/emojiData.js';
import { ask, notify } from './bridge.js';
import { topQuickReactions } from './format.js';
import { PositionedMenu } from './PositionedMenu.js';

export const POPULAR_TAB = '__popular__';
export const NOTHING_FOUND_TEXT = 'Ничего не найдено';

function tabIcons(): Map<string, string> {
  const icons = new Map<string, string>();
  for (const entry of EMOJI_LIST) if (!icons.has(entry.g)) icons.set(entry.g, entry.e);
  return icons;
}

function namesByChar(): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of EMOJI_LIST) names.set(entry.e, entry.n);
  return names;
}

/** Group label to the first emoji of that group. */
export const EMOJI_GROUP_TAB_ICON: ReadonlyMap<string, string> = tabIcons();
/** Emoji to its name; a later entry for the same emoji wins. */
export const EMOJI_NAME_BY_CHAR: ReadonlyMap<string, string> = namesByChar();

/** The tally as the core answers it (an object from emoji to count), read into a map; other values count as none. */
export function tallyOf(answer: unknown): Map<string, number> {
  const tally = new Map<string, number>();
  if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) {
    for (const [emoji, count] of Object.entries(answer)) if (typeof count === 'number' && Number.isFinite(count)) tally.set(emoji, count);
  }
  return tally;
}

/** What the grid shows for a query, a tab and the tally. */
export function pickerEmoji(query: string, activeGroup: string, counts: ReadonlyMap<string, number> | null): string[] {
  const q = query.trim().toLowerCase();
  if (q !== '') return EMOJI_LIST.filter((entry) => entry.n.includes(q)).map((entry) => entry.e);
  if (activeGroup === POPULAR_TAB) return topQuickReactions(Object.fromEntries(counts ?? []));
  return EMOJI_LIST.filter((entry) => entry.g === activeGroup).map((entry) => entry.e);
}

export interface EmojiPickerPanelProps {
  x: number;
  y: number;
  anchorBottom?: boolean;
  skipRecordUse?: boolean;
  onClose: () => void;
  onSelect: (emoji: string) => void;
  onRecorded?: () => void;
}

export function EmojiPickerPanel(props: EmojiPickerPanelProps) {
  const [query, setQuery] = useState('');
  const [activeGroup, setActiveGroup] = useState(POPULAR_TAB);
  const [counts, setCounts] = useState<Map<string, number> | null>(null);
  const search = useRef<HTMLInputElement>(null);
  const open = useRef(true);

  useLayoutEffect(() => {
    open.current = true;
    search.current?.focus();
    void ask('getReactionCounts').then((answer) => {
      if (open.current && answer !== undefined) setCounts(tallyOf(answer));
    });
    return () => {
      open.current = false;
    };
  }, []);

  const shown = useMemo(() => pickerEmoji(query, activeGroup, counts), [query, activeGroup, counts]);
  const pick = (emoji: string): void => {
    props.onSelect(emoji);
    setCounts((prev) => new Map(prev ?? []).set(emoji, (prev?.get(emoji) ?? 0) + 1));
    if (!props.skipRecordUse) {
      notify('recordEmojiUse', emoji);
      props.onRecorded?.();
    }
  };
  const tab = (key: string, icon: string, title: string) => (
    <button type="button" key={key} class={key === activeGroup ? 'picker-tab active' : 'picker-tab'} title={title} onClick={() => setActiveGroup(key)}>
      {icon}
    </button>
  );

  return (
    <PositionedMenu x={props.x} y={props.y} anchorBottom={props.anchorBottom} onClose={props.onClose} className="emoji-picker">
      <input ref={search} class="picker-search" type="search" placeholder="Поиск (по-английски)…" value={query} onInput={(e) => setQuery(e.currentTarget.value)} />
      {query.trim() === '' ? (
        <div class="picker-tabs">
          {tab(POPULAR_TAB, '⭐', 'Популярное')}
          {EMOJI_GROUPS.map((label) => tab(label, EMOJI_GROUP_TAB_ICON.get(label) ?? '', label))}
        </div>
      ) : null}
      <div class="picker-grid">
        {shown.length === 0 ? (
          <div class="picker-empty muted">{NOTHING_FOUND_TEXT}</div>
        ) : (
          shown.map((emoji) => (
            <button type="button" key={emoji} class="picker-cell" title={EMOJI_NAME_BY_CHAR.get(emoji) ?? ''} onClick={() => pick(emoji)}>
              {emoji}
            </button>
          ))
        )}
      </div>
    </PositionedMenu>
  );
}
