// Who lives in the demo world and what they say. The standalone demo service and the demo client read the same
// cast: the service plays the phone and the peers, the client looks the peers up by these phone numbers.

export interface DemoPerson {
  name: string;
  phone: string;
  appVersion: string;
  devices: number;
}

/** The account the client links to; its phone is the primary device. */
export const DEMO_USER: DemoPerson = { name: 'Дина Орлова', phone: '+70000000001', appVersion: '1.20.0', devices: 1 };

/** A peer on a current app version with three devices: addressed per device, answers everything. */
export const MODERN_PEER: DemoPerson = { name: 'Анна Смирнова', phone: '+70000000002', appVersion: '1.20.0', devices: 3 };

/** A peer whose app predates per-device addressing: only the user's phone may write to it. */
export const OLD_PEER: DemoPerson = { name: 'Борис Петров', phone: '+70000000003', appVersion: '1.17.2', devices: 1 };

/** A group chat that exists only in the phone's history (the client has no group messaging). */
export const HISTORY_GROUP = { id: 'g-dacha', name: 'Дача' };

/** What the modern peer answers to the user's first message, and how it corrects itself. */
export const MODERN_REPLY = 'Привет! Всё хорошо, спасибо';
export const MODERN_REPLY_EDITED = 'Привет! Всё отлично, спасибо 🙂';
export const MODERN_REACTION = '👍';

/** What the old-version peer answers, through the user's phone. */
export const OLD_REPLY = 'Да, в семь у входа';

/** What the user writes from the desktop. */
export const TEXT_TO_MODERN = 'Привет, Анна! Как дела?';
export const TEXT_TO_OLD = 'Борис, встречаемся в семь?';

/** The history the phone holds before the desktop links: a few old messages per chat, oldest first. */
export interface HistoryLine {
  chat: 'modern' | 'old' | 'group';
  fromMe: boolean;
  text: string;
  /** How long before the transfer the message was written. */
  agoMs: number;
}

const HOUR_MS = 3_600_000;

export const HISTORY_LINES: readonly HistoryLine[] = [
  { chat: 'modern', fromMe: false, text: 'Ты завтра на работе?', agoMs: 26 * HOUR_MS },
  { chat: 'modern', fromMe: true, text: 'Да, с утра', agoMs: 25 * HOUR_MS },
  { chat: 'old', fromMe: true, text: 'Спасибо за книгу!', agoMs: 50 * HOUR_MS },
  { chat: 'old', fromMe: false, text: 'Не за что, читай на здоровье', agoMs: 49 * HOUR_MS },
  { chat: 'group', fromMe: false, text: 'Кто едет в субботу?', agoMs: 5 * HOUR_MS },
  { chat: 'group', fromMe: true, text: 'Я еду', agoMs: 4 * HOUR_MS },
];
