import { describe, expect, inject, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';

const { origin } = inject('e2e');
const DESKTOP: BrowserContextOptions = { viewport: { width: 1024, height: 768 } };
const LOGIN_PATH = '/api/v1/dining-staff/login';

const { browser, standIn } = browserSuite();

/**
 * Waiting for the Login button means a caller can use the form at once. The caller owns the
 * returned context and closes it, which also closes the page.
 */
async function openApp(options: BrowserContextOptions = PHONE) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // A page before the app, so "leaving the app" by the back action has somewhere to go.
  await page.goto('data:text/html,<title>before</title>');
  // This second navigation puts the app one history entry after the plain page, so a single goBack
  // from the app lands on "before".
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  return { context, page };
}

const email = (page: Page) => page.getByLabel('Dining Staff Email');
/**
 * The exact match matters: by default getByLabel accepts part of a label in any letter case, so
 * "Password" would also match the "Show password" button and the locator would be ambiguous.
 */
const password = (page: Page) => page.getByLabel('Password', { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login' });
const toastTitles = (page: Page) => page.locator('[data-toast-title]');
/**
 * Taking the first match keeps the locator usable if the words occur more than once, since
 * Playwright's strict mode rejects an action on several elements.
 */
const checkpoint = (page: Page) => page.getByText('Token Verification').first();

/** Presses Login and returns the server's decoded answer to it. */
async function pressLogin(page: Page): Promise<Record<string, unknown>> {
  // The wait is set up before the click. Started afterwards, it could miss a quick answer and then
  // run into its timeout.
  const answer = page.waitForResponse((response) => response.url().endsWith(LOGIN_PATH));
  await loginButton(page).click();
  // The inner await yields the response and the outer one its parsed body. A body that is not JSON
  // rejects here and fails the case.
  return (await (await answer).json()) as Record<string, unknown>;
}

/**
 * The names are fixed, so a later run overwrites the pictures of an earlier one in the system's
 * temporary folder.
 */
const shot = (name: string) => join(tmpdir(), `login-${name}.png`);

describe('logging in against the stand-in', () => {
  it('a wrong password shows the server message; the screen keeps both fields', async () => {
    const { context, page } = await openApp();
    // Other cases may already have added requests, so this length marks where the case's own
    // begin.
    const before = standIn.requests.length;
    // The spaces around both values are the point of the case: the request must carry the trimmed
    // text, while the fields must still hold exactly what was typed.
    await email(page).fill(`  ${standIn.staff.email} `);
    await password(page).fill(' not-the-password ');
    const answer = await pressLogin(page);

    expect(answer.result).not.toBe(true);
    expect(typeof answer.message).toBe('string');
    // The whole list is compared, so a second toast fails the check as surely as a wrong text.
    // Polling allows for the toast being drawn after the answer arrives.
    await expect.poll(() => toastTitles(page).allTextContents()).toEqual([answer.message]);
    // Comparing the complete slice also proves that one press made one request, with these two
    // fields in this order and no others.
    expect(standIn.requests.slice(before).map((r) => [r.path, r.fields])).toEqual([
      [
        LOGIN_PATH,
        [
          ['email', standIn.staff.email],
          ['password', 'not-the-password'],
        ],
      ],
    ]);
    // The button may become usable again a moment after the answer, hence the poll. The two field
    // checks below follow it, so they see the screen after the attempt has ended.
    await expect.poll(() => loginButton(page).isEnabled()).toBe(true);
    expect(await email(page).inputValue()).toBe(`  ${standIn.staff.email} `);
    expect(await password(page).inputValue()).toBe(' not-the-password ');
    await context.close();
  });

  it("after five wrong passwords the right one is held up, with the server's words in the toast", async () => {
    const { context, page } = await openApp();
    // Another account than the other cases', so their sign-ins are not held up.
    await email(page).fill('supervisor@solm-hms.test');
    await password(page).fill('not-the-password');
    for (let i = 0; i < 5; i++) expect((await pressLogin(page)).result).toBe(false);
    await password(page).fill(standIn.staff.password);
    // The password is right this time, so a refusal here can come only from the count of earlier
    // failures.
    const held = await pressLogin(page);
    expect(held).toMatchObject({ result: false, status: 'too_many_requests' });
    // The number of seconds depends on how much time has passed, so only its shape is checked.
    expect(held.message).toMatch(/^Too many sign-in attempts: try again in \d+ seconds$/);
    // Toasts of the five earlier failures may still be on the screen, so this looks at the first
    // one in document order and polls until it has the new words.
    await expect.poll(() => toastTitles(page).first().textContent()).toBe(held.message);
    expect(await loginButton(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('the right one opens the checkpoint under the welcome toast; back leaves the app; a reload stays', async () => {
    const { context, page } = await openApp();
    // Taken on the login screen, so the comparison further down shows whether signing in added a
    // history entry.
    const historyBefore = await page.evaluate(() => history.length);
    await email(page).fill(standIn.staff.email);
    await password(page).fill(standIn.staff.password);
    const answer = await pressLogin(page);
    expect(answer.result).toBe(true);

    await checkpoint(page).waitFor();
    // The welcome toast is found by the server's own message, so the case does not depend on
    // particular wording.
    const welcome = toastTitles(page).filter({ hasText: String(answer.message) });
    await welcome.waitFor();
    // A count does not wait for anything, so it is taken only after the checkpoint has appeared.
    // Zero means the login screen was replaced and not merely covered.
    expect(await loginButton(page).count()).toBe(0);
    await page.waitForTimeout(700); // the toast's entrance
    // Over the screen: the topmost element at the toast's centre belongs to the toast.
    const onTop = await welcome.evaluate((title) => {
      const box = title.getBoundingClientRect();
      // The toast's centre is the sample point. An element drawn over it would be returned
      // instead, and the contains check would give false.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && title.closest('[data-testid="toast"]')!.contains(hit);
    });
    expect(onTop).toBe(true);
    await page.screenshot({ path: shot('success-360x800') });

    // A pushed entry would make the history one longer, and the back action would then return to
    // the login screen instead of leaving the app.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    // A reload discards all of the page's memory, so reaching the checkpoint again shows that the
    // sign-in is kept somewhere that outlives the page.
    await page.reload();
    await checkpoint(page).waitFor();
    expect(await loginButton(page).count()).toBe(0);

    // One step back must reach the page opened before the app, which the data URL and its title
    // identify.
    await page.goBack();
    expect(page.url()).toMatch(/^data:text\/html/);
    expect(await page.title()).toBe('before');
    await context.close();
  });

  it('a slow server: spinner, disabled, still named "Login", a second press sends nothing', async () => {
    const { context, page } = await openApp();
    await email(page).fill(standIn.staff.email);
    await password(page).fill('wrong');
    // The delay has to outlast the busy checks, the 500 ms pause, the screenshot and both extra
    // presses, or those presses would meet a button that is already enabled again.
    standIn.setAnswerDelay(1500);
    try {
      const before = standIn.requests.length;
      // pressLogin is not used here because it returns only after the answer, when the busy state
      // is already over.
      await loginButton(page).click();
      await expect.poll(() => loginButton(page).isDisabled()).toBe(true);
      expect(await loginButton(page).getByRole('progressbar').count()).toBe(1);
      await page.waitForTimeout(500); // the spinner's arc starts as a dot
      await page.screenshot({ path: shot('busy-360x800') });
      // Two ways of pressing are tried: a click called from script inside the page, then a real
      // mouse click. The second needs force, since Playwright would otherwise wait for the
      // disabled button to become enabled.
      await loginButton(page).evaluate((button: HTMLButtonElement) => button.click());
      await loginButton(page).click({ force: true });
      // The toast marks the arrival of the delayed answer. Only then can the number of requests be
      // called final.
      await toastTitles(page).first().waitFor();
      await expect.poll(() => loginButton(page).isEnabled()).toBe(true);
      // A short grace period, so that a request started late by one of the extra presses would
      // still be counted.
      await page.waitForTimeout(200);
      expect(standIn.requests.length - before).toBe(1);
    } finally {
      standIn.setAnswerDelay(0);
    }
    await context.close();
  });
});

describe('the login form in Chromium', () => {
  it('both fields empty: both messages, no request; white space passes and is sent empty', async () => {
    const { context, page } = await openApp();
    const before = standIn.requests.length;
    await loginButton(page).click();
    await page.locator('main').getByText('Enter your email').waitFor();
    await page.locator('main').getByText('Enter your password').waitFor();
    expect(await loginButton(page).getByRole('progressbar').count()).toBe(0);
    // The absence of a request cannot be waited for, so the case allows 300 ms for one to show up
    // before it compares the counts.
    await page.waitForTimeout(300);
    expect(standIn.requests.length).toBe(before);
    await page.screenshot({ path: shot('messages-360x800') });

    // Real key presses are sent here, three spaces and then two, so the fields get the input
    // events that typing causes.
    await email(page).pressSequentially('   ');
    await password(page).pressSequentially('  ');
    // This returns only once the server has answered, which proves that white space gets past the
    // empty-field check. The request then holds both fields as empty strings.
    await pressLogin(page);
    expect(await page.locator('main').getByText('Enter your email').count()).toBe(0);
    expect(await page.locator('main').getByText('Enter your password').count()).toBe(0);
    expect(standIn.requests.slice(before).map((r) => r.fields)).toEqual([
      [
        ['email', ''],
        ['password', ''],
      ],
    ]);
    await context.close();
  });

  it('the keyboard action key in either field does not start a login', async () => {
    const { context, page } = await openApp();
    const before = standIn.requests.length;
    await email(page).fill(standIn.staff.email);
    await password(page).fill(standIn.staff.password);
    // Both fields are filled with valid values first, so nothing but the handling of the key can
    // hold a login back.
    await email(page).press('Enter');
    await password(page).press('Enter');
    await page.waitForTimeout(400);
    expect(standIn.requests.length).toBe(before);
    expect(page.url()).toBe(`${origin}/`);
    expect(await loginButton(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('a tap where no control is drops the focus; the password button keeps it', async () => {
    const { context, page } = await openApp();
    // Reads the text of the first label tied to the focused element. It gives null when the focus
    // is on the body, which has no labels.
    const focusedLabel = () =>
      page.evaluate(
        () => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? null,
      );
    // Playwright allows taps only in a context with touch enabled, so this case relies on the
    // PHONE options that openApp uses by default.
    await email(page).tap();
    expect(await focusedLabel()).toMatch(/^Dining Staff Email/);
    await page.getByRole('heading', { name: 'SOLM Smart Hall Dining' }).tap();
    // The browser reports the body as the active element when nothing has the focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await password(page).tap();
    await page.keyboard.type('secret');
    await page.getByRole('button', { name: 'Show password' }).tap();
    expect(await password(page).getAttribute('type')).toBe('text');
    // The type has changed to "text" and the focus is still on the same field, so typing could go
    // on without another tap.
    expect(await focusedLabel()).toMatch(/^Password/);
    await page.touchscreen.tap(20, 20); // the background, above the panel
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.getByRole('button', { name: 'Hide password' }).tap();
    expect(await password(page).getAttribute('type')).toBe('password');
    await context.close();
  });
});

describe('the login screen layout', () => {
  // Both sizes go through the same measurements. The expected numbers below are worked out from
  // the screen size, not listed for each size.
  for (const [name, options] of [
    ['360x800', PHONE],
    ['1024x768', DESKTOP],
  ] as const) {
    it(`is laid out as designed at ${name}`, async () => {
      const { context, page } = await openApp(options);
      // Text drawn in a fallback font has other line heights, so measuring before the fonts are
      // loaded would shift every distance below.
      await page.evaluate(() => document.fonts.ready);
      // An image that failed to load also counts as complete, so the natural width is checked as
      // well.
      await page.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      // This function runs inside the page, so its helpers are defined within it, and it returns
      // plain values because elements cannot be passed back to the test.
      const m = await page.evaluate(() => {
        const box = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return {
            top: r.top,
            bottom: r.bottom,
            left: r.left,
            right: r.right,
            width: r.width,
            height: r.height,
          };
        };
        const style = (el: Element | null) => getComputedStyle(el!);
        // Matches the end of the src, so the origin and any leading path do not matter.
        const image = (name: string) => document.querySelector(`img[src$="${name}"]`);
        const panel = document.querySelector('[data-testid="login-panel"]');
        const heading = document.querySelector('h1');
        // The panel's parts that hold a text box: the two fields, each with its margins.
        const fields = [...panel!.children].filter((part) => part.querySelector('input'));
        const button = [...document.querySelectorAll('button')].find((b) => b.ariaLabel === 'Login')!;
        const emailInput = document.querySelector('input[inputmode="email"]') as HTMLInputElement;
        return {
          screen: { width: innerWidth, height: innerHeight },
          background: style(document.querySelector('main')).backgroundColor,
          emblem: { ...box(image('icons/solm.png')), opacity: style(image('icons/solm.png')).opacity },
          gate: {
            ...box(image('solm_gate_new-min.png')),
            opacity: style(image('solm_gate_new-min.png')).opacity,
          },
          logo: box(image('icons/logo.png')),
          panel: {
            ...box(panel),
            background: style(panel).backgroundColor,
            radius: style(panel).borderRadius,
            shadow: style(panel).boxShadow,
            padding: style(panel).padding,
          },
          heading: {
            ...box(heading),
            font: `${style(heading).fontWeight} ${style(heading).fontSize} ${style(heading).fontFamily}`,
            colour: style(heading).color,
            align: style(heading).textAlign,
            poppins: document.fonts.check('700 22px Poppins'),
          },
          email: box(fields[0]!),
          password: box(fields[1]!),
          button: {
            ...box(button),
            background: style(button).backgroundColor,
            radius: style(button).borderRadius,
            text: `${style(button).color} ${style(button).fontSize} ${style(button).fontWeight}`,
            label: button.textContent,
          },
          emailType: emailInput.type,
        };
      });
      const { width, height } = m.screen;
      expect(m.background).toBe('rgb(159, 168, 218)'); // indigo 200
      expect(m.emblem).toMatchObject({ top: 0, right: width, width, opacity: '0.1' });
      expect(m.gate).toMatchObject({ bottom: height, left: 0, width, opacity: '0.7' });

      // The panel leaves 24 pixels free on each side, up to a width of 420. At 360 that gives
      // min(420, 312) = 312, and at 1024 it gives 420.
      const panelWidth = Math.min(420, width - 48);
      expect(m.panel.width).toBe(panelWidth);
      // Centred sideways: (360 - 312) / 2 = 24 on the phone and (1024 - 420) / 2 = 302 on the
      // desktop.
      expect(m.panel.left).toBe((width - panelWidth) / 2);
      expect(m.panel).toMatchObject({
        background: 'rgba(255, 255, 255, 0.7)',
        radius: '20px',
        shadow: 'rgba(0, 0, 0, 0.26) 0px 4px 10px 0px',
        padding: '25px',
      });
      // The content (40 above and below a block at least half the screen tall) is centred.
      const block = Math.max(m.panel.height, height / 2);
      expect(m.panel.top).toBeCloseTo((height - (block + 80)) / 2 + 40, 0);

      // The padding of 25 on both sides is taken off: 312 - 50 = 262 on the phone and 420 - 50 =
      // 370 on the desktop.
      const inner = panelWidth - 50;
      expect(m.logo).toMatchObject({ top: m.panel.top + 25, height: 90, width: inner });
      expect(m.heading).toMatchObject({
        font: '700 22px Poppins, sans-serif',
        colour: 'rgb(32, 58, 67)',
        align: 'center',
        poppins: true,
      });
      // The gaps are checked from top to bottom, each between the end of one part and the start of
      // the next. A precision of 1 allows a difference of less than 0.05 pixels, enough for
      // fractional layout.
      expect(m.heading.top - m.logo.bottom).toBeCloseTo(12, 1);
      expect(m.email.top - m.heading.bottom).toBeCloseTo(25, 1);
      expect(m.password.top - m.email.bottom).toBeCloseTo(15, 1);
      expect(m.button.top - m.password.bottom).toBeCloseTo(25, 1);
      // The distance below the button is 15 of its own plus the panel's padding of 25.
      expect(m.panel.bottom - m.button.bottom).toBeCloseTo(15 + 25, 1);
      expect(m.email.width).toBe(inner);
      expect(m.button).toMatchObject({
        width: inner,
        height: 50,
        background: 'rgb(63, 81, 181)', // indigo 500
        radius: '12px',
        text: 'rgb(255, 255, 255) 16px 700',
        label: 'Login',
      });
      // The field is found by its email input mode, yet its type must be plain text, so the
      // browser's own email handling does not apply to it.
      expect(m.emailType).toBe('text');
      await page.screenshot({ path: shot(name) });
      await context.close();
    });
  }
});
