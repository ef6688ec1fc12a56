// A small shell-like run that every implementation of the platform port must carry out the same way: take the
// lock, serve a page through the app scheme, answer its bridge request, push it an event, see its navigation
// refused, then quit in order. The page's side is the same script on every implementation: a real browser runs
// SCENARIO_PAGE_SCRIPT, the in-memory platform runs scenarioPageBehaviour.
import type { PlatformPort } from '../../app/platform/port.js';
import type { BridgeShape } from '../../app/platform/bridge.js';
import type { RefusalKind } from '../../app/platform/window.js';

export const SCENARIO_BRIDGE: BridgeShape = {
  globalName: 'messenger',
  members: [
    { name: 'echo', kind: 'request', arity: 1 },
    { name: 'report', kind: 'notice', arity: 1 },
    { name: 'onHello', kind: 'subscription', payload: true },
    { name: 'onGo', kind: 'subscription', payload: true },
  ],
};

export const FOREIGN_URL = 'https://elsewhere.example/';

/** What the page does, written against the page's bridge object only. */
export interface PageApi {
  echo(value: unknown): Promise<unknown>;
  report(value: unknown): void;
  onHello(cb: (payload: unknown) => void): void;
  onGo(cb: (payload: unknown) => void): void;
}

export function scenarioPageBehaviour(m: PageApi, navigate: (url: string) => void): void {
  m.onHello((payload) => m.report({ step: 'hello', payload }));
  m.onGo((payload) => {
    navigate(String((payload as { url: string }).url));
    setTimeout(() => m.report({ step: 'still-here' }), 50);
  });
  m.echo({ text: 'ping', n: 41 }).then(
    (answer) => m.report({ step: 'answer', answer }),
    (err: unknown) => m.report({ step: 'failed', error: String(err) }),
  );
}

/** The same behaviour as page script text, for a real page (served as a file, so a strict policy allows it). */
export const SCENARIO_PAGE_SCRIPT = `
const m = globalThis.messenger;
m.onHello((payload) => m.report({ step: 'hello', payload }));
m.onGo((payload) => {
  location.href = String(payload.url);
  setTimeout(() => m.report({ step: 'still-here' }), 50);
});
m.echo({ text: 'ping', n: 41 }).then(
  (answer) => m.report({ step: 'answer', answer }),
  (err) => m.report({ step: 'failed', error: String(err) }),
);
`;

export const SCENARIO_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
<title>scenario</title></head>
<body style="background:#2a6; margin:0"><h1>scenario</h1><script src="scenario.js"></script></body></html>`;

export interface ScenarioResult {
  gotLock: boolean;
  requests: unknown[];
  reports: unknown[];
  refused: Array<{ url: string; kind: RefusalKind }>;
  events: string[];
}

function waitFor<T>(pick: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = pick();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

function step(reports: unknown[], name: string): unknown {
  return reports.find((r) => (r as { step?: string }).step === name);
}

/**
 * Runs the scenario. `becomeReady` is what the outside does to get the platform ready (the in-memory platform
 * waits to be told; a real one gets there by itself).
 */
export async function runScenario(port: PlatformPort, becomeReady: () => void): Promise<ScenarioResult> {
  const result: ScenarioResult = { gotLock: false, requests: [], reports: [], refused: [], events: [] };
  port.schemes.registerPrivileged([
    { scheme: 'tassowel', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
  ]);
  result.gotLock = await port.instance.acquire();
  port.bridge.handle('echo', (args) => {
    result.requests.push(args);
    return { echoed: args[0] };
  });
  port.bridge.onNotice('report', (args, sender) => {
    result.reports.push({ ...(args[0] as object), fromWindow: sender.windowId });
  });
  port.app.onBeforeQuit(() => result.events.push('before-quit'));
  port.app.onWillQuit(() => result.events.push('will-quit'));

  becomeReady();
  await port.app.whenReady();
  port.schemes.handle('tassowel', (req) => {
    const files = new Map([
      ['tassowel://ui/scenario.html', { type: 'text/html; charset=utf-8', text: SCENARIO_PAGE_HTML }],
      ['tassowel://ui/scenario.js', { type: 'text/javascript; charset=utf-8', text: SCENARIO_PAGE_SCRIPT }],
    ]);
    const file = files.get(req.url);
    if (!file) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('Not found') };
    return { status: 200, headers: { 'Content-Type': file.type }, body: new TextEncoder().encode(file.text) };
  });

  const win = port.windows.create({ width: 1000, height: 720, minWidth: 640, minHeight: 480, bridge: SCENARIO_BRIDGE });
  win.page.onRefused((url, kind) => result.refused.push({ url, kind }));
  win.onClosed(() => result.events.push('window-closed'));
  await win.load('tassowel://ui/scenario.html');

  await waitFor(() => step(result.reports, 'answer'), 'the answer to reach the page');
  port.bridge.push(win.id, 'onHello', { greeting: 'привет', bytes: new Uint8Array([0, 1, 254, 255]) });
  await waitFor(() => step(result.reports, 'hello'), 'the pushed event to reach the page');
  port.bridge.push(win.id, 'onGo', { url: FOREIGN_URL });
  await waitFor(() => step(result.reports, 'still-here'), 'the page to go on after the refused navigation');

  port.app.quit();
  await port.app.whenQuit();
  return result;
}
