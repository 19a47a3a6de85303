/*
 * Feeds markup, scripts, direction marks and 10 kB texts to the app through student records, scan
 * answers and login answers, and checks that they appear as plain text. An init script records
 * toasts and policy violations inside the page from its start. After each text the tests first
 * wait for the expected card or toast, then use expectWrapped for the layout and expectNothingRan
 * to confirm that no element, script or dialog came out of it. That last check needs the script
 * count taken before the text arrived.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';
import { shownServerText, visibleDirectionControls } from '../../src/utils/server_text.ts';
import { STUDENT_TEXT_CAP } from '../../src/screens/dining/student_name.ts';

// Students with hostile records are written into the stand-in's own tables (standIn.db). The suite
// fails on any Content-Security-Policy violation that a page of it reported.
const { browser, standIn } = browserSuite();

const TEN_KB = 10 * 1024;
/**
 * Repeats the unit past the wanted length and cuts the surplus, so the end may fall inside a unit:
 * '2400104' is repeated 1463 times to 10241 characters and cut to 10240.
 */
const fill = (unit: string, length = TEN_KB) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

/** Texts a hostile or broken server could send. Every element they would make carries a data-pwn mark. */
const HOSTILE = {
  markup:
    '<img data-pwn src=x onerror="window.__pwned=\'img\'"><b data-pwn>bold</b> &amp; &lt;b&gt; ' +
    '<a data-pwn href="javascript:window.__pwned=\'link\'">hall</a><style data-pwn>*{display:none}</style>',
  script:
    '<script data-pwn>window.__pwned="script";alert(1)</script><svg data-pwn onload="window.__pwned=\'svg\'"></svg>' +
    '<iframe data-pwn srcdoc="<script>parent.__pwned=1</script>"></iframe>{{constructor.constructor("alert(1)")()}}',
  // Right-to-left override, embedding and isolate marks, one of them left open.
  directions: '\u202Edecnalab\u202C \u202Bنص عربي\u202C \u2067שלום\u2069 \u200F\u202E unterminated 0101',
  longWord: fill('W'),
  longWords: fill('Residence hall of the north campus '),
} as const;

/**
 * watchPage fills the two arrays; __pwned is set only by the texts in HOSTILE, if one of them
 * manages to run.
 */
declare global {
  interface Window {
    __pwned?: unknown;
    __cspViolations: string[];
    __toastTexts: Array<{ title: string; description: string | null }>;
  }
}

/** Init script: content-policy violations and every toast raised, with the text its title and description hold. */
function watchPage() {
  // An init script runs in each new document before the page's own scripts, so the arrays start
  // empty again after a load. Playwright sends the function as source text, which is why it can
  // use nothing from this module.
  window.__cspViolations = [];
  window.__toastTexts = [];
  document.addEventListener('securitypolicyviolation', (event) =>
    window.__cspViolations.push(`${event.violatedDirective}: ${event.blockedURI} ${event.sample}`),
  );
  // Observes the document itself because the body does not exist yet when this runs. The text is
  // copied when the toast is inserted, so it stays readable after the toast has gone.
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        // Looks only at the added node itself, not inside it, so a toast place is recorded when it
        // is inserted as the root of what was added.
        if (!(node instanceof HTMLElement) || !node.matches('[data-toast-place]')) continue;
        window.__toastTexts.push({
          title: node.querySelector('[data-toast-title]')?.textContent ?? '',
          description: node.querySelector('[data-toast-description]')?.textContent ?? null,
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function openCheckpoint(options: { blockServiceWorker?: boolean } = {}) {
  const dialogs: string[] = [];
  // Playwright's routing does not see requests that a service worker handles, so a test that
  // scripts answers through context.route has to block service workers.
  const signedIn = await signInToCheckpoint(browser, standIn, {
    context: options.blockServiceWorker ? { serviceWorkers: 'block' } : {},
    initScripts: [watchPage],
    watch: (page) =>
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        // A page stays blocked while a dialog is open, and once a listener is registered
        // Playwright leaves the closing to it. Without this line an alert would hang the test
        // instead of being reported.
        void dialog.dismiss();
      }),
  });
  // The app brings script elements of its own, so expectNothingRan compares with this count and
  // not with zero.
  const scripts = await signedIn.page.evaluate(() => document.scripts.length);
  return { ...signedIn, dialogs, scripts };
}

/**
 * Both the result of openCheckpoint and the object assembled by hand in the login test fit this
 * shape.
 */
interface Watched {
  page: Page;
  pageErrors: string[];
  dialogs: string[];
  /** The number of script elements once the app was up. */
  scripts: number;
}

/** Nothing of the text ran or became an element; the page broke none of its content policy. */
async function expectNothingRan(opened: Watched) {
  // Looks for traces of several kinds, because a text can become an element without running or run
  // without leaving one. The handler count covers the whole document, so the app's own elements
  // may not carry on... attributes either.
  const seen = await opened.page.evaluate(() => ({
    pwned: window.__pwned,
    marked: document.querySelectorAll('[data-pwn]').length,
    scripts: document.scripts.length,
    frames: document.querySelectorAll('iframe, object, embed').length,
    handlers: Array.from(document.querySelectorAll('*')).filter((element) =>
      element.getAttributeNames().some((name) => name.startsWith('on')),
    ).length,
    violations: window.__cspViolations,
  }));
  expect(seen).toEqual({
    pwned: undefined,
    marked: 0,
    scripts: opened.scripts,
    frames: 0,
    handlers: 0,
    violations: [],
  });
  expect(opened.dialogs).toEqual([]);
  expect(opened.pageErrors).toEqual([]);
}

/**
 * The page never scrolls sideways; each element stays inside its column and the viewport, and its
 * lines inside it. Measured where the element comes to rest (a toast slides in from the right edge).
 */
async function expectWrapped(page: Page, selector: string) {
  // The selector is passed in again as an argument, since a function evaluated in the page cannot
  // reach the variables around it.
  const layout = await page.locator(selector).evaluateAll(async (found, selector) => {
    // Waits for the animations of the matched elements to end; measured during the slide-in, a
    // toast would still lie outside the viewport.
    await Promise.all(found.flatMap((element) => element.getAnimations().map((motion) => motion.finished)));
    // A toast whose display time ran out meanwhile is on its way out, to the side by design.
    const elements = found.filter(
      (element) => element.matches(selector) && element.getAnimations().length === 0,
    );
    const outside = (inner: DOMRect, outer: { left: number; right: number }) =>
      inner.left < outer.left - 0.5 || inner.right > outer.right + 0.5;
    // The `shown` flag keeps the check from passing on nothing, as all the counts would be 0 if no
    // element were left. Edges may differ by half a pixel for fractional layout, and line widths
    // by 1 because scrollWidth and clientWidth are rounded.
    return {
      shown: elements.length > 0,
      outsideColumn: elements.filter((element) =>
        outside(element.getBoundingClientRect(), element.parentElement!.getBoundingClientRect()),
      ).length,
      outsideViewport: elements.filter((element) =>
        outside(element.getBoundingClientRect(), { left: 0, right: innerWidth }),
      ).length,
      linesOverflowing: elements
        .flatMap((element) => Array.from(element.querySelectorAll('p')))
        .filter((line) => line.scrollWidth > line.clientWidth + 1).length,
      pageScrollsSideways: document.scrollingElement!.scrollWidth > innerWidth,
    };
  }, selector);
  expect(layout).toEqual({
    shown: true,
    outsideColumn: 0,
    outsideViewport: 0,
    linesOverflowing: 0,
    pageScrollsSideways: false,
  });
}

/** The card draws a few hundred characters of each text, its direction controls as visible marks. */
const onCard = (text: string) => shownServerText(text, STUDENT_TEXT_CAP);

const studentCard = (page: Page) => page.getByRole('region', { name: 'Student' });
/**
 * An evaluation that fails, for example because no card is there yet, becomes an empty list, so
 * the polls that call this go on trying instead of stopping with an error.
 */
const cardLines = (page: Page) =>
  studentCard(page)
    .evaluate((card) => Array.from(card.children, (line) => line.textContent))
    .catch(() => []);
const lastToast = (page: Page) => page.evaluate(() => window.__toastTexts.at(-1));
/**
 * Returns at once when no progress bar is present. The tests call it after the result of a scan
 * has appeared, so that the next scan is not typed while this one is still being verified.
 */
const idle = (page: Page) =>
  page.getByRole('progressbar', { name: 'Verifying' }).waitFor({ state: 'detached', timeout: 10_000 });

describe('text from the server that carries markup, script, direction marks or 10 kB', () => {
  it('student names, IDs and halls from the server records are shown literally on the card, bounded, and wrap', async () => {
    // The texts are spread so that each kind appears in more than one field. The endings such as
    // #1 and #5 sit behind the long or marked-up part of an ID.
    const students = [
      { id: `${HOSTILE.script}#1`, name: HOSTILE.markup, hall: HOSTILE.script },
      { id: `<b data-pwn>2400</b>#2`, name: HOSTILE.script, hall: HOSTILE.markup },
      { id: `\u202E2400103`, name: HOSTILE.directions, hall: HOSTILE.directions },
      { id: fill('2400104'), name: HOSTILE.longWord, hall: HOSTILE.longWords },
      { id: `${fill('9')}#5`, name: HOSTILE.longWords, hall: HOSTILE.longWord },
    ];
    // The values are bound to placeholders, so the quotes in these texts are stored as they are
    // and do not end the SQL string.
    const insert = standIn.db.prepare('INSERT INTO students (id, name, hall) VALUES (?, ?, ?)');
    for (const student of students) insert.run(student.id, student.name, student.hall);

    const opened = await openCheckpoint();
    const { page, cdp } = opened;
    for (const student of students) {
      await typeAsScanner(cdp, standIn.issueToken({ studentId: student.id }));
      // Polls because the card changes only when the answer has arrived. The three lines of the
      // previous student differ from these, so an old card cannot satisfy the check.
      await expect
        .poll(() => cardLines(page), { timeout: 10_000 })
        .toEqual([onCard(student.name), `ID: ${onCard(student.id)}`, `Hall: ${onCard(student.hall)}`]);
      await idle(page);
      expect(await lastToast(page)).toMatchObject({ title: 'Success' });
      await expectWrapped(page, 'section[aria-label="Student"]');
      await expectNothingRan(opened);
    }
    // The long name really runs over many lines instead of widening the card.
    await expect
      .poll(() => studentCard(page).evaluate((card) => card.children[0]!.getBoundingClientRect().height))
      .toBeGreaterThan(300);
    await opened.context.close();
  });

  it('"message" and "error" of token-scan answers are shown literally in the toast, and wrap', async () => {
    // The stand-in words its own answers; these are scripted in its place.
    const answers: Array<{ answer: Record<string, unknown>; title: string; description: string }> = [];
    // Each text gives three answers: refused through message, refused through error, and granted
    // with the text in the message and all three student fields. Five texts make 15 answers.
    for (const text of Object.values(HOSTILE)) {
      answers.push(
        { answer: { result: false, message: text, status: 'invalid' }, title: 'Failed', description: text },
        { answer: { result: false, error: text }, title: 'Failed', description: text },
        {
          answer: { result: true, message: text, data: { student_name: text, student_id: text, hall: text } },
          title: 'Success',
          description: text,
        },
      );
    }
    const opened = await openCheckpoint({ blockServiceWorker: true });
    const { page, cdp, context } = opened;
    // The handler moves through the answers by request and the loop below by scan. The two stay in
    // step only if a scan sends exactly one request, which the check of `next` after the loop
    // confirms.
    let next = 0;
    await context.route('**/api/v1/dining-staff/token-scan', (route: Route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(answers[next++]!.answer),
      }),
    );
    for (const [i, { answer, title, description }] of answers.entries()) {
      // Counting before the scan and waiting for exactly one more makes sure that lastToast
      // belongs to this answer and not to the one before.
      const raised = await page.evaluate(() => window.__toastTexts.length);
      await typeAsScanner(cdp, `SCRIPTED-ANSWER-${String(i).padStart(4, '0')}`);
      await expect.poll(() => page.evaluate(() => window.__toastTexts.length)).toBe(raised + 1);
      // The toast must hold the whole text, with direction controls made visible but no cap,
      // whereas the card is compared through onCard, which cuts at STUDENT_TEXT_CAP.
      expect(await lastToast(page)).toEqual({ title, description: visibleDirectionControls(description) });
      await idle(page);
      await expectWrapped(page, '[data-testid="toast"][data-toast-state="shown"]');
      // Only granted answers carry student data, so the card is compared for these alone.
      if (answer.result === true) {
        await expect
          .poll(() => cardLines(page))
          .toEqual([onCard(description), `ID: ${onCard(description)}`, `Hall: ${onCard(description)}`]);
        await expectWrapped(page, 'section[aria-label="Student"]');
      }
      await expectNothingRan(opened);
    }
    expect(next).toBe(answers.length);
    await context.close();
  });

  it('the "message" of login answers is shown literally as the toast title, and wraps', async () => {
    const dialogs: string[] = [];
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript(watchPage);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Object.values keeps the order in which the keys are written, so longWords is the text that
    // arrives with the successful login.
    const texts = Object.values(HOSTILE);
    let next = 0;
    await context.route('**/api/v1/dining-staff/login', (route: Route) => {
      // The index is raised before it is compared below: for the first text `next` is already 1,
      // and for the fifth it is 5, no longer less than the length, which selects the granted
      // answer.
      const text = texts[next++]!;
      // The last one signs in, so its toast is seen over the checkpoint.
      const answer =
        next < texts.length
          ? { result: false, message: text }
          : {
              result: true,
              message: text,
              data: { token: 'scripted', user: { email: 'a@hall.test', role: 'staff' } },
            };
      return route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(answer) });
    });
    await page.goto(`${standIn.origin}/`);
    const scripts = await page.evaluate(() => document.scripts.length);
    // The fields are filled once for all attempts, so the loop relies on a refused login leaving
    // their contents in place.
    await page.getByLabel('Dining Staff Email').fill('a@hall.test');
    await page.getByLabel('Password', { exact: true }).fill('pw');
    for (const text of texts) {
      const raised = await page.evaluate(() => window.__toastTexts.length);
      // Playwright's click waits until the button is enabled, so an attempt cannot start while the
      // previous one still has it disabled.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => page.evaluate(() => window.__toastTexts.length)).toBe(raised + 1);
      // The login toast carries the message as its title and has no description element, which
      // watchPage records as null.
      expect(await lastToast(page)).toEqual({ title: visibleDirectionControls(text), description: null });
      await expectWrapped(page, '[data-testid="toast"][data-toast-state="shown"]');
      await expectNothingRan({ page, pageErrors, dialogs, scripts });
    }
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    await context.close();
  });
});
