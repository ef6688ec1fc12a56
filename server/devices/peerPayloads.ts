// The plaintexts a scripted peer writes, from their published formats: the sealed text wrap of a direct text or
// edit, the reaction, and the one-to-one chat id a read receipt names. Kept apart from the client's writers so
// that a fault in either shows as two sides that disagree.
/**
 * The sealed wrap: compact JSON, `sid` first (a phone app recognises a wrap by its opening `{"sid":`), the text as
 * padded standard base64 of its UTF-8 bytes, `rt` always present, `ts` only for a sent time above 0.
 */
export function sealedTextJson(senderId: string, text: string, replyTo: string | null | undefined, sentMs?: number): string {
  const b = Buffer.from(text, 'utf8').toString('base64');
  const withTime = typeof sentMs === 'number' && Number.isFinite(sentMs) && sentMs > 0;
  return JSON.stringify(withTime ? { sid: senderId, b, rt: replyTo ?? '', ts: sentMs } : { sid: senderId, b, rt: replyTo ?? '' });
}

/** The text inside a sealed wrap, or the payload itself when it is no wrap (a legacy sender's raw text). */
export function textOfSealed(payload: string): string {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (parsed !== null && typeof parsed === 'object' && typeof (parsed as { b?: unknown }).b === 'string') {
      return Buffer.from((parsed as { b: string }).b, 'base64').toString('utf8');
    }
  } catch {
    // not JSON: a raw text
  }
  return payload;
}

/** A reaction: compact JSON, `msgId` then `emoji`, and `remove: true` only when it is taken back. */
export function reactionJson(msgId: string, emoji: string, remove: boolean): string {
  return JSON.stringify(remove ? { msgId, emoji, remove: true } : { msgId, emoji });
}

/** The one-to-one chat of two users: both ids in ascending UTF-16 code-unit order, joined by "_". */
export function oneToOneChatId(userA: string, userB: string): string {
  return [userA, userB].sort().join('_');
}

