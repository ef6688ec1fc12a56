// One chromium for a test file of the page, started before its first test and closed after its last, and the
// pages its tests open on it: after each test every page the test opened is closed, once it has shown no console
// error, page error, policy violation or unhandled rejection (unless the file provokes them on purpose).
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, openPage, type OpenOptions, type PageRig } from './pageRig.js';

export interface PageBrowserOptions {
  /** Further chromium switches, such as the fake capture device. */
  args?: readonly string[];
  /** The file's pages report problems on purpose; they are closed unchecked. */
  problemsExpected?: boolean;
}

export interface PageBrowser {
  /** The file's browser, from its first hook on. */
  readonly browser: Browser;
  /** The page on the file's browser, closed after the test that opened it. */
  open(options?: OpenOptions): Promise<PageRig>;
}

export function usePageBrowser(options: PageBrowserOptions = {}): PageBrowser {
  let browser: Browser | undefined;
  const opened: PageRig[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(options.args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const rigs = opened.splice(0);
    try {
      if (!options.problemsExpected) for (const rig of rigs) expect(await rig.problems()).toEqual([]);
    } finally {
      for (const rig of rigs) await rig.close();
    }
  });
  const pages: PageBrowser = {
    get browser(): Browser {
      if (!browser) throw new Error('the page browser starts in the file\'s first hook');
      return browser;
    },
    async open(openOptions: OpenOptions = {}): Promise<PageRig> {
      const rig = await openPage(pages.browser, openOptions);
      opened.push(rig);
      return rig;
    },
  };
  return pages;
}
