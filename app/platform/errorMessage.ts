// The text a log line or an error event carries for whatever was thrown. gRPC errors and the Signal library's
// errors are objects with a message but not always Errors, and a rejection may carry anything at all, undefined
// included; a helper that threw while describing a failure would lose the failure it was called for.

export function errorMessage(err: unknown): string {
  try {
    if (err !== null && typeof err === 'object') {
      const message = (err as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}
