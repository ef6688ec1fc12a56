// Peer-chosen values (ids, names, texts) as they may appear in a log line. Written in as they come, a newline in
// a sender id starts a line of its own that reads like the core's, an escape sequence rewrites the terminal, and a
// megabyte "id" floods the log; so control characters are escaped and the value is cut.

/** How much of a peer-chosen value a log line keeps. */
export const LOG_VALUE_MAX = 300;

// C0 and C1 controls, DEL, and the line and paragraph separators some viewers break lines at.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControl(ch: string): string {
  switch (ch) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default:
      return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
}

/** A backslash is escaped too, so that an escaped control character cannot be told apart from a typed one. */
export function logValue(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > LOG_VALUE_MAX;
  // Cut before escaping so the work stays bounded, and never in the middle of a surrogate pair.
  let head = cut ? text.slice(0, LOG_VALUE_MAX) : text;
  if (cut && /[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  const escaped = head.replace(/\\/g, '\\\\').replace(CONTROL, escapeControl);
  return cut ? `${escaped}… (${text.length} chars)` : escaped;
}
