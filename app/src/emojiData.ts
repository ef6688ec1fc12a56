// The emoji picker's catalogue: the Unicode emoji list in its own order, grouped as the list groups it, with our
// Russian group labels. The page build replaces the data file with a copy holding only the emoji and their names,
// so the page does not load the rest of the data.
import catalogue from 'unicode-emoji-json/data-by-group.json' with { type: 'json' };

export interface EmojiEntry {
  /** the emoji text */
  e: string;
  /** its group label */
  g: string;
  /** its English name, lower-cased, since the picker's lower-cased query is matched against it as stored */
  n: string;
}

/** Group labels by the data's group key; the page build refuses data with a group missing here. */
export const EMOJI_GROUP_LABELS: ReadonlyMap<string, string> = new Map([
  ['smileys_emotion', 'Смайлы и эмоции'],
  ['people_body', 'Люди и тело'],
  ['animals_nature', 'Животные и природа'],
  ['food_drink', 'Еда и напитки'],
  ['travel_places', 'Путешествия и места'],
  ['activities', 'Занятия'],
  ['objects', 'Предметы'],
  ['symbols', 'Символы'],
  ['flags', 'Флаги'],
]);

interface SourceGroup {
  slug: string;
  name: string;
  emojis: ReadonlyArray<{ emoji: string; name: string }>;
}

function readCatalogue(groups: readonly SourceGroup[]): { groups: string[]; list: EmojiEntry[] } {
  const labels: string[] = [];
  const list: EmojiEntry[] = [];
  for (const group of groups) {
    if (group.emojis.length === 0) continue;
    const label = EMOJI_GROUP_LABELS.get(group.slug) ?? group.name;
    labels.push(label);
    for (const { emoji, name } of group.emojis) list.push({ e: emoji, g: label, n: name.toLowerCase() });
  }
  return { groups: labels, list };
}

const read = readCatalogue(catalogue as readonly SourceGroup[]);

export const EMOJI_GROUPS: readonly string[] = read.groups;
export const EMOJI_LIST: readonly EmojiEntry[] = read.list;
