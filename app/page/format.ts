// Display formats shared by the page's screens: times, dates and last-seen phrases in local time with Russian
// texts whatever the system language, durations, sizes in powers of 1024, the avatar's colour and initial, and
// the quick-reaction row. Each takes the current time as an argument where it compares with today.

const pad2 = (n: number): string => String(n).padStart(2, '0');

function validTime(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms !== 0;
}

export function timeStr(ms: unknown): string {
  if (!validTime(ms)) return '';
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function dateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The calendar day before the day of `now`, as a key: a day back on the calendar, not 24 hours back. */
function yesterdayKey(now: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() - 1);
  return dateKey(d.getTime());
}

// A formatter keeps the time zone of its creation; made at each call, it follows a change of the system's zone.
const ruDate = (ms: number, options: Intl.DateTimeFormatOptions): string => new Intl.DateTimeFormat('ru-RU', options).format(ms);

export function dateLabel(ms: number, now: number = Date.now()): string {
  const key = dateKey(ms);
  if (key === dateKey(now)) return 'Сегодня';
  if (key === yesterdayKey(now)) return 'Вчера';
  return ruDate(ms, { day: 'numeric', month: 'long' });
}

export function formatLastSeen(lastSeenAtMs: unknown, now: number = Date.now()): string | null {
  if (typeof lastSeenAtMs !== 'number' || !Number.isFinite(lastSeenAtMs) || lastSeenAtMs <= 0) return null;
  const hm = timeStr(lastSeenAtMs);
  const key = dateKey(lastSeenAtMs);
  if (key === dateKey(now)) return `был(а) сегодня в ${hm}`;
  if (key === yesterdayKey(now)) return `был(а) вчера в ${hm}`;
  const sameYear = new Date(lastSeenAtMs).getFullYear() === new Date(now).getFullYear();
  const date = ruDate(lastSeenAtMs, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' });
  return `был(а) ${date} в ${hm}`;
}

export function callDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function humanSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} КБ`;
  // Tenths of a MiB from whole bytes: the division by a power of two is exact, so halves round up as written.
  return `${(Math.round((bytes * 10) / MIB) / 10).toFixed(1)} МБ`;
}

export const AVATAR_COLORS = ['#e17076', '#7bc862', '#e5ca77', '#65aadd', '#a695e7', '#ee7aae', '#6ec9cb', '#faa774'] as const;

export function avatarColor(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return AVATAR_COLORS[h % AVATAR_COLORS.length]!;
}

export function initials(name: unknown): string {
  const text = (typeof name === 'string' ? name : '?').trim();
  // The first code point, so that a name starting outside the Basic Multilingual Plane shows a whole sign.
  const first = text.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export const QUICK_REACTION_ROW_SIZE = 12;
export const DEFAULT_QUICK_REACTIONS: readonly string[] = [
  '👍', '❤️', '😂', '😮', '😢', '🙏', '👏', '🥰', '🥺', '😭', '🔥', '🤣',
];

/** The row of quick reactions: the most used emoji of the tally, ties in the tally's order, filled with defaults. */
export function topQuickReactions(counts: unknown): string[] {
  const entries: Array<[string, number]> = [];
  if (counts !== null && typeof counts === 'object') {
    for (const [emoji, count] of Object.entries(counts)) {
      if (typeof count === 'number' && count > 0) entries.push([emoji, count]);
    }
  }
  // Array sort is stable, so equal counts keep the order in which the emoji were first counted.
  entries.sort((a, b) => b[1] - a[1]);
  const chosen: string[] = [];
  const add = (emoji: string): void => {
    if (chosen.length < QUICK_REACTION_ROW_SIZE && !chosen.includes(emoji)) chosen.push(emoji);
  };
  for (const [emoji] of entries) add(emoji);
  for (const emoji of DEFAULT_QUICK_REACTIONS) add(emoji);
  return chosen;
}
