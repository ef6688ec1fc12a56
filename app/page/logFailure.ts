// The page's one way to log a failure it cannot show: what failed and the failure's text.
export function logFailure(what: string, err?: unknown): void {
  console.warn(what, err instanceof Error ? err.message : err === undefined ? '' : String(err));
}

/** For the catch of a chain whose answer handling may throw. */
export const logAnswerFailure = (err: unknown): void => logFailure('handling an answer failed', err);
