// The set-up the toast browser suites share: one Chromium and the fixture page's dev server for the
// file, a fresh context and page for each test, and each test failed on an error or warning its page
// logged.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { startToastFixture } from '../e2e/fixtures/toast/serve.ts';
import { browserSuite } from './browser_suite.ts';
import { lateBound } from './late_bound.ts';
import { openFixture } from './toast_page.ts';

export function toastSuite(options: BrowserContextOptions): {
  page: Page;
  /** Opens the page again in a new context; `before` runs in it before any of its scripts. */
  reopen(before?: () => void): Promise<void>;
} {
  const { browser } = browserSuite({ standIn: false });
  const page = lateBound<Page>('The toast fixture page');
  let fixture: Awaited<ReturnType<typeof startToastFixture>> | undefined;
  let opened: Awaited<ReturnType<typeof openFixture>> | undefined;

  const close = async () => {
    const open = opened;
    opened = undefined;
    page.set(undefined);
    if (!open) return;
    await open.context.close();
    expect(open.problems).toEqual([]);
  };
  const open = async (before?: () => void) => {
    opened = await openFixture(browser, fixture!.url, options, before);
    page.set(opened.page);
  };

  beforeAll(async () => {
    fixture = await startToastFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });
  beforeEach(() => open());
  afterEach(close);

  return {
    page: page.value,
    async reopen(before) {
      await close();
      await open(before);
    },
  };
}
