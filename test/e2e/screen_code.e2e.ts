/*
 * Measures what a first visit downloads before the Login button can be used, and checks what the
 * app shows when one of its script files does not arrive. The first suite notes inside the page
 * when the button is enabled, collects response bodies on the test's side, and joins the two by
 * URL to sort the files into before and after. The second suite aborts requests that match a
 * pattern, then reads the page's texts and its console lines. Each test works in a browser context
 * of its own and closes it in a finally block.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';

/** What a first visit may fetch before the login screen is usable, gzip at level 9 as the bench counts it. */
const FIRST_SCREEN_BUDGET_BYTES = 40 * 1024;
/** Texts only the checkpoint draws: code that holds one is the checkpoint's. */
const CHECKPOINT_ONLY = ['Token Verification', 'Scan Token (By Scanner)'];

const { browser, standIn } = browserSuite();

/**
 * One script or stylesheet as it was fetched: its path without the origin, its compressed size in
 * bytes, and which of the CHECKPOINT_ONLY texts its source contains.
 */
interface Fetched {
  url: string;
  gzip: number;
  checkpointTexts: string[];
}

describe('a first visit to the login screen', () => {
  it('fetches at most 40 KiB of JS and CSS before the screen is usable, none of it the checkpoint’s', async () => {
    const context = await browser.newContext(PHONE);
    try {
      // The moment the Login button is there and enabled, on the page's own clock.
      await context.addInitScript(() => {
        // Runs on every batch of DOM changes, but the check for undefined lets only the first
        // match set the time. Later renders of the button cannot move it.
        const seen = () => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Login');
          if (button && !button.disabled && (window as { __loginAt?: number }).__loginAt === undefined) {
            (window as { __loginAt?: number }).__loginAt = performance.now();
          }
        };
        // Watching attributes matters as much as watching nodes: a button that is already in the
        // page may become usable just by losing its disabled attribute.
        new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
      });
      const page = await context.newPage();
      const bodies = new Map<string, Promise<Buffer | undefined>>();
      // Attached before the navigation, so the first responses are not missed. The body is asked
      // for at once, and a failed read becomes undefined instead of an unhandled rejection.
      page.on('response', (response) => {
        bodies.set(
          response.url(),
          response.body().catch(() => undefined),
        );
      });
      await page.goto(`${standIn.origin}/`);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      // The checkpoint's code follows once the page is idle; it must arrive, and after the screen.
      await page.waitForLoadState('networkidle');
      // Both performance.now() and a resource's startTime count from the page's time origin, so
      // they compare directly. If the button was never noted, Infinity puts every file in the
      // first group.
      const { loginAt, started } = await page.evaluate(() => ({
        loginAt: (window as { __loginAt?: number }).__loginAt ?? Infinity,
        started: performance
          .getEntriesByType('resource')
          .map((entry) => ({ url: entry.name, at: entry.startTime })),
      }));

      const code = await Promise.all(
        started
          .filter(({ url }) => /\.(js|css)$/.test(new URL(url).pathname))
          .map(async ({ url, at }) => {
            const body = (await bodies.get(url)) ?? Buffer.alloc(0);
            const text = body.toString('utf8');
            const fetched: Fetched = {
              url: new URL(url).pathname,
              gzip: gzipSync(body, { level: 9 }).length,
              checkpointTexts: CHECKPOINT_ONLY.filter((marker) => text.includes(marker)),
            };
            // The start of the request decides, not its end: a file asked for at 200 ms counts
            // towards a screen usable at 300 ms, even if it arrives at 400 ms.
            return { fetched, beforeLogin: at < loginAt };
          }),
      );
      const first = code.filter((c) => c.beforeLogin).map((c) => c.fetched);
      const later = code.filter((c) => !c.beforeLogin).map((c) => c.fetched);

      const total = first.reduce((sum, f) => sum + f.gzip, 0);
      console.log(
        `first screen: ${first.length} files, ${(total / 1024).toFixed(1)} KiB gzip; ` +
          `fetched after it: ${later.map((f) => f.url).join(', ')}`,
      );
      // Guards the checks below, which an empty list would pass: its total is 0 and it holds no
      // checkpoint texts.
      expect(first.some((f) => f.url.endsWith('.js')) && first.some((f) => f.url.endsWith('.css'))).toBe(
        true,
      );
      expect(total).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
      expect(first.filter((f) => f.checkpointTexts.length > 0)).toEqual([]);
      // The texts are the checkpoint's to this day, and its code still comes, only later.
      expect(new Set(later.flatMap((f) => f.checkpointTexts))).toEqual(new Set(CHECKPOINT_ONLY));
    } finally {
      await context.close();
    }
  });
});

describe('code that does not arrive', () => {
  /** A page with no service worker (it would answer from its cache), whose requests for `blocked` fail. */
  async function openWithout(blocked: RegExp) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    // Set on the context before the page exists, so even the first request for the file is caught.
    await context.route(blocked, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(`${standIn.origin}/`);
    return { context, page, lines };
  }

  it('the app’s own: the launch screen says so instead of staying blank', async () => {
    const { context, page, lines } = await openWithout(/\/assets\/app-[^/]+\.js$/);
    try {
      await page
        .getByRole('alert')
        .filter({ hasText: 'SOLM HMS could not be loaded. Check the connection, then reload.' })
        .waitFor();
      expect(lines.filter((l) => l.startsWith('The app could not start: '))).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('the checkpoint’s, at sign-in: the login screen stays with an Error toast; the next sign-in gets there', async () => {
    const blocked = /\/assets\/dining_token_scan_page-[^/]+\.js$/;
    const { context, page, lines } = await openWithout(blocked);
    try {
      const signIn = async () => {
        await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
        await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
        await page.getByRole('button', { name: 'Login' }).click();
      };
      await signIn();
      await page
        .getByText('This screen could not be loaded. Check the connection, then try again or reload.', {
          exact: true,
        })
        .waitFor();
      expect(await page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
      // One failed sign-in leaves exactly one line in the console, so the failure is neither
      // swallowed nor logged twice.
      expect(lines.filter((l) => l.startsWith("A screen's code could not be loaded: "))).toHaveLength(1);

      // The second sign-in happens in the same page, without a reload. It passes only if the
      // failed load is not remembered and the code is asked for again.
      await context.unroute(blocked);
      await signIn();
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
