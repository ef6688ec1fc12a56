// The page's warnings, errors and uncaught exceptions as lines of the application's log. The page reports the
// failures it cannot show on its console, and without these lines nobody reading the log would ever see them. Each
// becomes one line: the text is cut and quoted, so a page cannot write a line that looks like another of the
// application's, nor make one line very long; and a budget per minute keeps a page that logs in a loop from
// filling the log.

export const PAGE_CONSOLE_CHARS = 300;
export const PAGE_CONSOLE_LINES_PER_MINUTE = 60;
const MINUTE_MS = 60_000;

/** A console argument or exception as the runtime describes it. */
export interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

function valueText(v: RemoteValue): string {
  if (typeof v.value === 'string') return v.value;
  if (v.unserializableValue !== undefined) return v.unserializableValue;
  if (v.description !== undefined) return v.description;
  if (v.value !== undefined) return String(v.value);
  return v.type;
}

// What JSON leaves as it is but a terminal or a log viewer acts on: DEL, the C1 controls (CSI among them) and the
// line and paragraph separators.
const UNQUOTED_CONTROL = /[\u007f-\u009f\u2028\u2029]/g;

/**
 * Page text as one quoted piece of a log line, cut to `max` characters: the page shows peers' words (a file name in
 * a failure, a chat's title), which must neither start a line of their own nor steer the terminal.
 */
export function quotedPageText(text: string, max: number = PAGE_CONSOLE_CHARS): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut).replace(UNQUOTED_CONTROL, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The log line of a console call, or null for the kinds that are no failure (log, info, debug and the rest). */
export function pageConsoleLine(type: string, args: readonly RemoteValue[]): string | null {
  if (type !== 'warning' && type !== 'error' && type !== 'assert') return null;
  return `page console ${type}: ${quotedPageText(args.map(valueText).join(' '))}`;
}

/** The log line of an exception nothing in the page caught. */
export function pageExceptionLine(details: { text: string; exception?: RemoteValue }): string {
  const text = details.exception ? valueText(details.exception) : details.text;
  return `page exception: ${quotedPageText(text)}`;
}

/**
 * How many page lines the log takes: up to `perMinute` in each minute counted from the first line of it; the first
 * one over is answered 'note' (the caller says that lines are dropped), the rest 'drop' until the minute is over.
 */
export class PageLineBudget {
  private start = -Infinity;
  private count = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  take(): 'log' | 'note' | 'drop' {
    const t = this.now();
    if (!(t - this.start < MINUTE_MS) || t < this.start) {
      this.start = t;
      this.count = 0;
    }
    this.count++;
    if (this.count <= this.perMinute) return 'log';
    return this.count === this.perMinute + 1 ? 'note' : 'drop';
  }
}
