/*
 * Checks an application's path from waiting for readiness to exit. The helper builds a machine
 * whose quit steps and listeners write to shared arrays, so a test can compare order, log lines
 * and exit codes. Readiness is settled once, by `markReady` or `failReady`; a failure also starts
 * a quit by itself. Tests await `whenQuit` before they look at the exit code, since the steps run
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleMachine, type QuitSteps } from '../../../app/platform/appLifecycle.js';

/**
 * An override replaces the recording step as well, so a step made to fail leaves no entry in
 * `steps`.
 */
function machine(overrides: Partial<QuitSteps> = {}) {
  const steps: string[] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  const app = new AppLifecycleMachine(
    {
      closeWindows: () => void steps.push('windows closed'),
      stopWebView: async () => void steps.push('web view stopped'),
      release: async () => void steps.push('lock released'),
      exit: (code) => void exits.push(code),
      ...overrides,
    },
    (l) => logs.push(l),
  );
  app.onBeforeQuit(() => steps.push('before-quit'));
  app.onWillQuit(() => steps.push('will-quit'));
  return { app, steps, logs, exits };
}

describe('the ready and quit states', () => {
  it('settles every wait for ready when ready comes, and later waits at once', async () => {
    const { app } = machine();
    const early = app.whenReady();
    const seen: string[] = [];
    app.onReady(() => seen.push('ready'));
    app.markReady();
    // Marking ready twice must not call the listeners twice; `seen` holds a single entry.
    app.markReady();
    await early;
    await app.whenReady();
    expect(seen).toEqual(['ready']);
    expect(app.isReady()).toBe(true);
  });

  it('rejects every wait for ready with the web view\'s reason when it cannot start, and quits in order with status 1', async () => {
    const { app, steps, logs, exits } = machine();
    const early = app.whenReady();
    const gone: string[] = [];
    app.onWebViewGone((r) => gone.push(r));
    // Cancelling works for an ordinary quit only. Here it is ignored, and all five steps still
    // run.
    app.onBeforeQuit((e) => e.preventDefault());
    app.failReady(new Error('chromium could not start (exited with 1: Missing X server or $DISPLAY)'));
    // The handler is attached in the same turn as `failReady`, so the rejection of the early wait
    // is not reported as unhandled.
    await expect(early).rejects.toThrow('Missing X server');
    await expect(app.whenReady()).rejects.toThrow('Missing X server');
    // Failure is final: a late ready signal changes nothing.
    app.markReady();
    expect(app.isReady()).toBe(false);
    await app.whenQuit();
    // A listener cannot keep a process alive that has no web view.
    expect(steps).toEqual(['before-quit', 'windows closed', 'web view stopped', 'lock released', 'will-quit']);
    expect(exits).toEqual([1]);
    expect(gone).toEqual(['chromium could not start (exited with 1: Missing X server or $DISPLAY)']);
    expect(logs).toEqual(['the window cannot open: chromium could not start (exited with 1: Missing X server or $DISPLAY)']);
  });

  it('goes on with every later step when one fails, and exits 0', async () => {
    // One step throws directly and the other returns a rejected promise. Both must be caught and
    // logged, or the lock would never be released. The status stays 0 because the web view had
    // started.
    const { app, steps, logs, exits } = machine({
      closeWindows: () => {
        throw new Error('window gone');
      },
      stopWebView: () => Promise.reject(new Error('browser stuck')),
    });
    app.markReady();
    app.quit();
    await app.whenQuit();
    expect(steps).toEqual(['before-quit', 'lock released', 'will-quit']);
    expect(logs).toEqual(['closing the windows failed: window gone', 'stopping the web view failed: browser stuck']);
    expect(exits).toEqual([0]);
  });

  it('lets a before-quit listener cancel an ordinary quit, and a later quit run', async () => {
    const { app, steps, exits } = machine();
    app.markReady();
    let cancel = true;
    app.onBeforeQuit((e) => {
      if (cancel) e.preventDefault();
    });
    app.quit();
    // Gives the cancelled quit a turn to go further if it wrongly would, before checking that it
    // stopped.
    await new Promise((r) => setImmediate(r));
    expect(app.isQuitting()).toBe(false);
    expect(app.quitLog).toEqual(['before-quit', 'quit-cancelled']);
    cancel = false;
    app.quit();
    await app.whenQuit();
    // Exactly one, because the cancelled attempt ended before this stage and the cancel did not
    // block the second.
    expect(steps.filter((s) => s === 'will-quit')).toHaveLength(1);
    expect(exits).toEqual([0]);
  });
});
