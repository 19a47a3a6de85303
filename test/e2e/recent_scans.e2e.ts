import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { scanField, scanFieldFocused, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

/**
 * Kept as text because it is evaluated inside the page, not imported here. An ES module has no
 * require of its own, so createRequire supplies the resolve that finds the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const UNKNOWN_TOKEN = 'ZZZZZZZZZZZZZZZZZZZZ';
/**
 * The meal is left open because the test does not choose it; the anchors make any extra words
 * fail.
 */
const GRANTED_WORDS = /^Meal granted: (breakfast|lunch|dinner)$/;

const { browser, standIn } = browserSuite();

/**
 * A locator is looked up anew at each use, so the same call still finds the card after a reload or
 * a new login.
 */
const card = (page: Page) => page.getByRole('region', { name: 'Recent scans' });

/** The card as the staff read it: its count line, and each row's time, outcome, who and words. */
const readCard = (page: Page) =>
  card(page).evaluate((section) => ({
    count: section.querySelector('h2 + p')!.textContent,
    rows: [...section.querySelectorAll('li')].map((row) => {
      // Rows are read by structure: the outcome is the element right after the time, and the words
      // are the row's last child. Reordering the markup breaks this reader even if the screen
      // looks the same.
      const time = row.querySelector('time')!;
      return {
        time: time.textContent,
        outcome: time.nextElementSibling!.textContent,
        who: row.querySelector('bdi')!.textContent,
        words: row.lastElementChild!.textContent,
      };
    }),
  }));

/**
 * Gives an empty string for an empty card, so the first row counts as a change too. The text
 * includes the time to the second; two verifications in a row must differ in time, outcome, who or
 * words to be told apart.
 */
const newestRow = (page: Page) =>
  card(page).evaluate((section) => section.querySelector('li')?.textContent ?? '');

/** Waits for a verification to end: its row on top, the spinner gone. */
async function ended(page: Page, before: string) {
  await expect.poll(() => newestRow(page), { timeout: 10_000 }).not.toBe(before);
  // This has to come after the row has changed. A wait for "detached" ends at once when no spinner
  // exists, so run first it could pass before the verification had begun.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

async function scan(page: Page, cdp: Parameters<typeof typeAsScanner>[0], code: string) {
  // Read before typing: a fast answer could otherwise already be on top, and the wait for a change
  // would run out.
  const before = await newestRow(page);
  await typeAsScanner(cdp, code);
  await ended(page, before);
}

async function checkId(page: Page, id: string) {
  const before = await newestRow(page);
  // Filling replaces the whole value, so checks can follow one another without clearing the field.
  await page.getByLabel('Enter Student ID').fill(id);
  // A tap, as at the counter: a mouse left over the toasts would hold them.
  await page.getByRole('button', { name: 'Verify student ID' }).tap();
  await ended(page, before);
}

const EMPTY = { count: 'Meals granted in this session: 0', rows: [] };

describe('the recent scans', () => {
  it('shows each outcome newest first with its word and the words said, counts the grants, and has no axe violations', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn);
    expect(await readCard(page)).toEqual(EMPTY);
    const studentId = standIn.freshStudentId();
    // The student is chosen here so that the granted row can be compared with that student's name.
    const fresh = standIn.issueToken({ studentId });
    const used = standIn.usedToken();
    await scan(page, cdp, fresh);
    await scan(page, cdp, used);
    await scan(page, cdp, UNKNOWN_TOKEN);
    // With the context offline the code cannot be verified at all, which the card must tell apart
    // from a refusal.
    await context.setOffline(true);
    await scan(page, cdp, standIn.issueToken());
    await context.setOffline(false);

    const { count, rows } = await readCard(page);
    // Four scans, one grant: the used, unknown and offline ones do not count.
    expect(count).toBe('Meals granted in this session: 1');
    // The reverse of the scanning order. Only the grant names a student; the other rows show the
    // last four characters of the code. The offline token was not kept, so a pattern stands for
    // its ending.
    expect(rows.map(({ outcome, who }) => [outcome, who])).toEqual([
      ['Not checked', expect.stringMatching(/^token …[A-Z2-9]{4}$/)],
      ['Refused', 'token …ZZZZ'],
      ['Already used', `token …${used.slice(-4)}`],
      ['Granted', standIn.student(studentId).name],
    ]);
    expect(rows.map((row) => row.words)).toEqual([
      'the device is offline',
      'Unknown meal token',
      expect.stringMatching(
        /^This meal token has already been used \((breakfast|lunch|dinner), \d\d:\d\d\)$/,
      ),
      expect.stringMatching(GRANTED_WORDS),
    ]);
    for (const row of rows) expect(row.time).toMatch(/^\d\d:\d\d:\d\d$/);
    // No row shows a whole code.
    const text = await card(page).innerText();
    for (const code of [fresh, used, UNKNOWN_TOKEN]) expect(text).not.toContain(code);
    // Nothing of it is live: the toast is the outcome's voice.
    expect(
      await card(page).evaluate((section) => section.closest('[aria-live], [role="status"]')),
    ).toBeNull();

    // The toasts fade through every contrast on their way in and out; the card is what is checked.
    await page.locator('[data-toast-place]').first().waitFor({ state: 'detached', timeout: 15_000 });
    await card(page).scrollIntoViewIfNeeded();
    // Evaluating the source defines axe on the page's window, which the next call relies on.
    await page.evaluate(AXE_SOURCE);
    const violations = await page.evaluate(async () => {
      // Given only an exclude, axe covers the rest of the document. Toasts on their way out are
      // skipped because their fading colours would give passing contrast failures.
      const result = await (window as any).axe.run(
        { exclude: [['[data-toast-state="leaving"]']] },
        { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } },
      );
      // Each violation becomes its rule and the selectors it hit, so a failed comparison with the
      // empty list says where to look.
      return result.violations.map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target).join(', ')}`);
    });
    expect(violations).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    ['scrolled into view, the focus left in the scanner field', (_page: Page) => Promise.resolve(), true],
    [
      'after a tap on the card',
      (page: Page) => card(page).getByRole('heading', { name: 'Recent scans' }).tap(),
      false,
    ],
  ])('takes a scan while it is in view: %s', async (_, touch, fieldFocused) => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn);
    await card(page).scrollIntoViewIfNeeded();
    await touch(page);
    // Pins the starting point of each case: the tap on the heading takes the focus out of the
    // scanner field, the plain scroll does not.
    expect(await scanFieldFocused(page)).toBe(fieldFocused);
    expect(await card(page).isVisible()).toBe(true);
    const studentId = standIn.freshStudentId();
    const token = standIn.issueToken({ studentId });
    // The request log is shared by the tests, so only entries from this index on belong to this
    // scan.
    const before = standIn.requests.length;
    await scan(page, cdp, token);
    expect(
      standIn.requests
        .slice(before)
        .filter((r) => r.path === SCAN_PATH)
        .map((r) => r.fields[0]),
    ).toEqual([['token', token]]);
    expect((await readCard(page)).rows[0]).toMatchObject({
      outcome: 'Granted',
      who: standIn.student(studentId).name,
    });
    // Holds for both cases, so after the tap it is the scan that brought the focus back.
    expect(await scanFieldFocused(page)).toBe(true);
    expect(await scanField(page).inputValue()).toBe('');
    // The card holds nothing that takes the focus.
    expect(await card(page).locator('button, input, a, [tabindex]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('is kept in memory only: a reload and a logout empty it', async () => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    await scan(page, cdp, standIn.issueToken());
    // Shows there is something to lose; without it, the empty card after the reload would prove
    // nothing.
    expect((await readCard(page)).count).toBe('Meals granted in this session: 1');
    // Spreading copies the stored entries into plain objects so that they can be searched as text,
    // keys and values alike.
    expect(
      await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })),
    ).not.toMatch(/Meal granted|token …/);

    await page.reload();
    // The heading returns without a new login, so the sign-in outlives the reload and only the
    // card is emptied.
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    expect(await readCard(page)).toEqual(EMPTY);

    // Fills the card again, so that the logout has a row to clear.
    await scan(page, cdp, standIn.issueToken());
    await page.getByRole('button', { name: 'Logout' }).tap();
    // Two buttons are named Logout once the dialog is open; looking inside the dialog picks the
    // one that confirms.
    await page
      .getByRole('dialog', { name: 'Logout Confirmation' })
      .getByRole('button', { name: 'Logout' })
      .tap();
    // Signs in again without reloading, so rows still held in memory would show up on the new
    // screen.
    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    expect(await readCard(page)).toEqual(EMPTY);
    await context.close();
  });
});

/** The browser's text-size setting at 200%, set through the CSSOM, which the content policy allows. */
function doubleTextSize() {
  const set = () => document.documentElement.style.setProperty('font-size', '200%');
  // An init script can run before the root element exists; then the size is set at the first
  // change of the ready state.
  if (document.documentElement) set();
  else document.addEventListener('readystatechange', set, { once: true });
}

/** Every box of the screen above the card, at the top of the scroll, to a tenth of a pixel. */
const writtenBoxes = (page: Page) =>
  page.evaluate(() => {
    const main = document.querySelector('main')!;
    // The boxes are measured against the viewport, so two measurements compare only from the same
    // scroll position.
    main.scrollTop = 0;
    const column = main.firstElementChild!;
    // Section elements are left out; the header and the column's other children are what must not
    // move.
    const parts = [
      document.querySelector('header')!,
      ...[...column.children].filter((c) => c.tagName !== 'SECTION'),
    ];
    return parts.map((part) => {
      const { x, y, width, height } = part.getBoundingClientRect();
      // Rounded to one decimal, so 12.34 and 12.31 both become 12.3 and layout noise does not fail
      // an exact comparison.
      return [x, y, width, height].map((v) => Math.round(v * 10) / 10);
    });
  });

/** Whether the card and everything in it fit its width and the screen's, so every row can be read. */
const readsWhole = (page: Page) =>
  card(page).evaluate((section) => {
    const main = document.querySelector('main')!;
    const box = section.getBoundingClientRect();
    // An element fails when its content is over 1 pixel wider than itself, or its right edge is
    // over half a pixel past the card's. The slack absorbs rounding.
    const overflowing = [section, ...section.querySelectorAll('*')].filter(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > box.right + 0.5,
    );
    return {
      overflowing: overflowing.map((el) => el.tagName),
      withinScreen: box.left >= 0 && box.right <= innerWidth,
      scrollsSideways:
        main.scrollWidth > main.clientWidth || document.scrollingElement!.scrollWidth > innerWidth,
    };
  });

describe('the recent scans beside the checkpoint as it has always looked', () => {
  it.each([
    { name: '360x800', viewport: { width: 360, height: 800 } },
    { name: '800x360 landscape', viewport: { width: 800, height: 360 } },
    { name: 'text at 200%', viewport: { width: 360, height: 800 }, doubleText: true },
  ])('$name: the cards above it stay where they were with it filled, and it reads whole', async (look) => {
    const { context, page, pageErrors } = await signInToCheckpoint(browser, standIn, {
      context: { viewport: look.viewport },
      initScripts: look.doubleText ? [doubleTextSize] : [],
    });
    // Toasts and the outcome's picture come and go by themselves, so both measurements wait until
    // they have left.
    const atRest = async () => {
      await page.locator('[data-toast-place]').first().waitFor({ state: 'detached', timeout: 15_000 });
      await page.locator('svg[role="img"]').first().waitFor({ state: 'detached', timeout: 5_000 });
    };
    await atRest();
    const empty = await writtenBoxes(page);
    for (let i = 0; i < 20; i++) await checkId(page, standIn.freshStudentId());
    // A refusal last, so no student card stays and the screen above is as it was at the start.
    await checkId(page, 'NO-SUCH-STUDENT');
    await atRest();
    const { rows, count } = await readCard(page);
    // Twenty grants and one refusal make 21 verifications, yet 20 rows remain: the oldest grant
    // has dropped off the list. The count still says 20, so it is kept apart from the rows.
    expect([rows.length, count]).toEqual([20, 'Meals granted in this session: 20']);
    expect(await writtenBoxes(page)).toEqual(empty);
    await card(page).scrollIntoViewIfNeeded();
    expect(await readsWhole(page)).toEqual({ overflowing: [], withinScreen: true, scrollsSideways: false });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
