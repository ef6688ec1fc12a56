// The page in a real chromium driven by playwright: served through the real app-scheme handler from the built
// page folder, the scheme addresses translated by the Linux runtime's own address map and scheme server through
// request routing (nothing else is reachable), a double of `messenger` from the shell's member table installed
// before the page's scripts, and every console error, page error, policy violation and unhandled rejection
// collected so that a test can fail on it. Screenshots go to .tmp/screens/.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AddressMap } from '../../app/platform/linux/addressMap.js';
import { AUTOPLAY_ARG, findChromium } from '../../app/platform/linux/chromium.js';
import { SchemeServer } from '../../app/platform/linux/schemeServer.js';
import { APP_INDEX_URL, installProtocols, SCHEME_PRIVILEGES } from '../../app/src/media/urlSchemes.js';
import { buildPage, DEFAULT_PAGE_OUT } from '../../scripts/buildPage.js';
import { fakeConfig, installFakeMessenger, type FakeCall, type Scripted } from './fakeMessenger.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const SCREENS_DIR = join(REPO, '.tmp', 'screens');
export const MIN_WINDOW_WIDTH = 640;

/** Headless chromium as the page tests and benchmarks run it, with any further switches a file needs. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [AUTOPLAY_ARG, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/** The served folder that `npm run build:page` writes; built here when a run skipped it. */
export async function pageRoot(): Promise<string> {
  if (!existsSync(join(DEFAULT_PAGE_OUT, 'app.js'))) await buildPage();
  return DEFAULT_PAGE_OUT;
}

export interface OpenOptions {
  answers?: Record<string, Scripted>;
  failAll?: boolean;
  width?: number;
  height?: number;
  /** Runs in the page before its scripts, after the double is installed. */
  initScript?: string;
  /** The folder the media scheme serves decrypted files from. */
  mediaDir?: string;
  /** Runs before the page is loaded (installing a fake clock, say). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** A served folder in place of the built page, such as a harness that mounts one component. */
  appRoot?: string;
}

export interface PageRig {
  page: Page;
  context: BrowserContext;
  /** The policy header index.html arrived with, in its served form. */
  policy: () => string | null;
  problems: () => Promise<string[]>;
  calls: () => Promise<FakeCall[]>;
  push: (name: string, payload?: unknown) => Promise<void>;
  script: (name: string, answer: Scripted) => Promise<void>;
  screenshot: (name: string) => Promise<Buffer>;
  close: () => Promise<void>;
}

const PROBLEM_WATCH = `
  window.__pageProblems = [];
  addEventListener('securitypolicyviolation', (e) => __pageProblems.push('policy violation: ' + e.violatedDirective + ' ' + e.blockedURI));
  addEventListener('unhandledrejection', (e) => __pageProblems.push('unhandled rejection: ' + String(e.reason)));
`;

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<PageRig> {
  const appRoot = options.appRoot ?? (await pageRoot());
  const map = new AddressMap();
  const server = new SchemeServer(map);
  for (const registration of SCHEME_PRIVILEGES) server.register(registration);
  installProtocols(server, { appRoot, getMediaDir: () => options.mediaDir ?? join(appRoot, 'no-media') });

  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
  // Later routes win: the served origins are answered by the scheme server, everything else is refused.
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  await context.route(/^https:\/\/[a-z0-9-]+\.[a-z0-9-]+\.invalid(?::443)?\//, async (route) => {
    const request = route.request();
    const answer = await server.serve({ method: request.method(), url: request.url(), headers: request.headers() });
    if (!answer) return route.abort('blockedbyclient');
    await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers.map((h) => [h.name, h.value])), body: answer.body });
  });
  const config = fakeConfig(options.answers ?? {}, options.failAll ?? false);
  // A transpiler may wrap named functions in a helper of its own; the page has none, so it is given a no-op one.
  await context.addInitScript({ content: `${PROBLEM_WATCH};var __name = (f) => f;(${installFakeMessenger.toString()})(${JSON.stringify(config)});\n${options.initScript ?? ''}` });

  const page = await context.newPage();
  const nodeProblems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') nodeProblems.push(`console error: ${msg.text()}`);
  });
  page.on('pageerror', (err) => nodeProblems.push(`page error: ${err.message}`));
  let policy: string | null = null;
  page.on('response', (res) => {
    if (res.url().endsWith('/index.html')) policy = res.headers()['content-security-policy'] ?? null;
  });
  const served = map.toServed(APP_INDEX_URL)!;
  await options.beforeLoad?.(page);
  await page.goto(served);
  await page.waitForFunction(() => document.getElementById('root')?.childElementCount);

  mkdirSync(SCREENS_DIR, { recursive: true });
  return {
    page,
    context,
    policy: () => policy,
    problems: async () => [...nodeProblems, ...(await page.evaluate(() => (window as unknown as { __pageProblems: string[] }).__pageProblems))],
    calls: () => page.evaluate(() => (window as unknown as { __fake: { calls: FakeCall[] } }).__fake.calls),
    push: async (name, payload) => {
      await page.evaluate(([n, p]) => (window as unknown as { __fake: { push(n: string, p: unknown): void } }).__fake.push(n as string, p), [name, payload] as const);
    },
    script: async (name, answer) => {
      await page.evaluate(([n, a]) => (window as unknown as { __fake: { script(n: string, a: unknown): void } }).__fake.script(n as string, a), [name, answer] as const);
    },
    screenshot: (name) => page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) }),
    close: () => context.close(),
  };
}

/** Screenshots at 1280 × 800 and at the minimum width × 800; the window is 1280 × 800 again afterwards. */
export async function shootBothWidths(rig: PageRig, name: string): Promise<void> {
  await rig.page.setViewportSize({ width: 1280, height: 800 });
  await rig.screenshot(`${name}-1280x800`);
  await rig.page.setViewportSize({ width: MIN_WINDOW_WIDTH, height: 800 });
  await rig.screenshot(`${name}-${MIN_WINDOW_WIDTH}x800`);
  await rig.page.setViewportSize({ width: 1280, height: 800 });
}
