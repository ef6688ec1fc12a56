// One chromium for a test file of the page, started before its first test and closed after its last, and the
// pages its tests open on it: after each test every page the test opened is closed, once it has shown no console
// error, page error, policy violation or unhandled rejection. A test that provokes one on purpose says so for the
// page it provokes it on, so that the other pages of that test, and the file's other tests, are still checked.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, openPage, type OpenOptions, type PageRig } from './pageRig.js';

export interface PageBrowserOptions {
  /** Further chromium switches, such as the fake capture device. */
  args?: readonly string[];
}

export interface PageBrowser {
  /** The file's browser, from its first hook on. */
  readonly browser: Browser;
  /** The page on the file's browser, checked and closed after the test that opened it. */
  open(options?: OpenOptions): Promise<PageRig>;
  /** The test reports problems on this page on purpose and checks them itself: it is closed unchecked. */
  expectProblems(rig: PageRig): void;
}

export function usePageBrowser(options: PageBrowserOptions = {}): PageBrowser {
  let browser: Browser | undefined;
  const opened: PageRig[] = [];
  const provoking = new Set<PageRig>();
  beforeAll(async () => {
    browser = await launchBrowser(options.args);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const rigs = opened.splice(0);
    try {
      // Every page is looked at before the first failure is thrown, so that one run names all of them.
      const found: string[] = [];
      for (const [index, rig] of rigs.entries()) {
        if (provoking.has(rig)) continue;
        for (const problem of await rig.problems()) found.push(`page ${index + 1}: ${problem}`);
      }
      expect(found).toEqual([]);
    } finally {
      provoking.clear();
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
    expectProblems(rig: PageRig): void {
      if (!opened.includes(rig)) throw new Error('only a page this test opened can be left unchecked');
      provoking.add(rig);
    },
  };
  return pages;
}
