// A granted answer whose student texts are as long as the answer's 1 MiB bound allows, or carry
// direction overrides: the card and the spoken outcome stay bounded and in order. Prints the longest
// task and what reached the live region; the bound on tasks is the one a counter can live with.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { MAX_ANSWER_BYTES } from '../../src/ports/transport.ts';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { recordInputs, typeAsScanner } from '../support/wedge_keys.ts';

const { browser, standIn } = browserSuite();

/** Each of the three texts as long as the answer's bound lets all three be. */
const LONGEST_TEXT = Math.floor((MAX_ANSWER_BYTES - 200) / 3);
const LONGEST_TASK_MS = 200;

async function scriptedCheckpoint() {
  const signedIn = await signInToCheckpoint(browser, standIn, {
    context: { serviceWorkers: 'block' },
    initScripts: [recordInputs],
  });
  let answer: Record<string, unknown> = {};
  await signedIn.context.route('**/api/v1/dining-staff/token-scan', (route: Route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(answer) }),
  );
  let scans = 0;
  const grant = async (data: Record<string, unknown>) => {
    answer = { result: true, message: 'Meal granted: dinner', data };
    await signedIn.page.evaluate(() => (window.__longTasks = []));
    const answered = signedIn.page.waitForResponse('**/api/v1/dining-staff/token-scan');
    await typeAsScanner(signedIn.cdp, `SCRIPTED-GRANT-${String(scans++).padStart(4, '0')}`);
    await answered;
    await signedIn.page
      .getByRole('progressbar', { name: 'Verifying' })
      .waitFor({ state: 'detached', timeout: 30_000 });
    await signedIn.page.getByRole('region', { name: 'Student' }).waitFor();
  };
  const refuse = async (message: string) => {
    answer = { result: false, message, status: 'invalid' };
    await typeAsScanner(signedIn.cdp, `SCRIPTED-REFUSE-${String(scans++).padStart(4, '0')}`);
  };
  return { ...signedIn, grant, refuse };
}

/** The longest task since the grant, and the texts the page put before a screen reader. */
const afterGrant = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const card = document.querySelector('section[aria-label="Student"]')!;
    return {
      longest: Math.max(0, ...window.__longTasks),
      live: Array.from(document.querySelectorAll('[aria-live]'), (region) => region.textContent!.length),
      card: Array.from(card.children, (line) => line.textContent!.length),
    };
  });

/**
 * For the ID and hall lines: whether the label ends left of the value, and the value's characters
 * stand left to right in the order they were sent (an override drawn as it came would reverse them).
 */
const drawnInOrder = (page: Page) =>
  page.getByRole('region', { name: 'Student' }).evaluate((section) =>
    Array.from(section.querySelectorAll('p'))
      .slice(1)
      .map((line) => {
        const box = (node: Node, start: number, end: number) => {
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, end);
          return range.getBoundingClientRect();
        };
        const label = line.firstChild!;
        const value = line.querySelector('bdi')!.firstChild!;
        const length = value.textContent!.length;
        const first = box(value, 0, 1);
        const last = box(value, length - 1, length);
        return box(label, 0, label.textContent!.length).right <= first.left + 0.5 && first.left < last.left;
      }),
  );

describe('a granted student whose texts come from a hostile server', () => {
  it('a name, ID and hall that fill the answer: every task under 200 ms, the live region and the card bounded', async () => {
    const { page, context, grant, pageErrors } = await scriptedCheckpoint();
    const huge = 'Okafor '.repeat(Math.floor(LONGEST_TEXT / 7));
    await grant({ student_name: huge, student_id: huge, hall: huge });
    const seen = await afterGrant(page);
    console.log(
      `${(huge.length / 1024).toFixed(0)} kB student name, ID and hall: longest task ${seen.longest.toFixed(0)} ms; ` +
        `live regions ${seen.live.join(', ')} characters; card lines ${seen.card.join(', ')} characters`,
    );
    expect(seen.longest).toBeLessThan(LONGEST_TASK_MS);
    for (const length of seen.live) expect(length).toBeLessThan(1_000);
    for (const length of seen.card) expect(length).toBeLessThan(400);
    expect(await page.getByRole('region', { name: 'Student' }).textContent()).toContain('…');
    expect(pageErrors).toEqual([]);
    await context.close();
  }, 120_000);

  it('an override in the name or ID cannot reorder the labels, nor a right-to-left name its own line', async () => {
    const { page, context, grant, refuse } = await scriptedCheckpoint();
    await grant({ student_name: '\u202Enosnhoj', student_id: '\u202E2400103', hall: '\u2067North' });
    const card = page.getByRole('region', { name: 'Student' });
    expect(
      await card.evaluate((section) => Array.from(section.children, (line) => line.textContent)),
    ).toEqual(['[RLO]nosnhoj', 'ID: [RLO]2400103', 'Hall: [RLI]North']);
    // Where each part is drawn: the label left of the value it names, the value in the order sent.
    expect(await drawnInOrder(page)).toEqual([true, true]);

    // Names in right-to-left scripts are drawn as they come, isolated from the label.
    await grant({ student_name: 'نورة العتيبي', student_id: 'שלום 2400104', hall: 'North' });
    expect(
      await card.evaluate((section) => Array.from(section.children, (line) => line.textContent)),
    ).toEqual(['نورة العتيبي', 'ID: שלום 2400104', 'Hall: North']);

    // A refusal whose words would read "Meal granted" if the override were drawn as it came.
    await refuse('Meal \u202Edetnarg');
    await expect
      .poll(() => page.locator('[data-toast-description]').first().textContent())
      .toBe('Meal [RLO]detnarg');
    await context.close();
  });
});
