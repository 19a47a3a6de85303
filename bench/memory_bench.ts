// What one checkpoint screen keeps as it verifies: JS heap after a forced collection and DOM
// node counts, after 10, 20 (the recent-scans card filled) and 1,000 verifications of typed student
// IDs, measured at rest, with the card scrolled into view the whole time.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { StandIn } from '../test/support/stand_in.ts';
import { pause, phoneContext, signIn, throttledPage } from './browser_steps.ts';
import { kib, verdict } from './figures.ts';
import { summarize } from './stats.ts';

const HEAP_GROWTH_GOAL_BYTES = 1024 * 1024;

interface AtRest {
  heapUsed: number[];
  nodes: number;
  elements: number;
  listeners: number;
  /** Rows of the recent-scans card. */
  rows: number;
}

/** Verifications the recent-scans card holds: from then on it stays the same size. */
const CARD_ROWS = 20;

export async function benchMemory(browser: Browser, standIn: StandIn, total = 1000): Promise<string[]> {
  const context = await phoneContext(browser);
  try {
    const { page, cdp } = await throttledPage(context, 1);
    await signIn(page, standIn.origin, standIn.staff);
    // Where the sign-in left the mouse, moving cards would pass under it and hover a button.
    await page.mouse.move(2, 2);
    // The card in view, as the staff would have it while they look back over a queue.
    await page.getByRole('region', { name: 'Recent scans' }).scrollIntoViewIfNeeded();
    const ids = Array.from({ length: total }, () => standIn.freshStudentId());
    const half = total / 2;
    const started = performance.now();
    await verifyTypedIds(page, ids.slice(0, 10));
    const after10 = await atRest(page, cdp);
    await verifyTypedIds(page, ids.slice(10, CARD_ROWS));
    const filled = await atRest(page, cdp);
    await verifyTypedIds(page, ids.slice(CARD_ROWS, half));
    const afterHalf = await atRest(page, cdp);
    await verifyTypedIds(page, ids.slice(half));
    const after1000 = await atRest(page, cdp);
    const seconds = (performance.now() - started) / 1000;
    // Counted at the stand-in: a verification refused (a limit, a fault) shows no student card.
    const { granted } = standIn.db
      .prepare(
        'SELECT count(DISTINCT student_id) AS granted FROM meal_grants WHERE student_id IN (SELECT value FROM json_each(?))',
      )
      .get(JSON.stringify(ids)) as { granted: number };
    const heapMedian = (s: AtRest) => summarize(s.heapUsed).median;
    const growth = heapMedian(after1000) - heapMedian(after10);
    const lateGrowth = heapMedian(after1000) - heapMedian(afterHalf);
    const filledGrowth = heapMedian(after1000) - heapMedian(filled);
    const flat = after1000.elements === filled.elements && after1000.nodes <= filled.nodes;
    const heap = (s: AtRest) => {
      const h = summarize(s.heapUsed);
      return `median ${kib(h.median)} (min ${kib(h.min)}, max ${kib(h.max)}, n=${h.n})`;
    };
    return [
      `Memory: one checkpoint screen, ${total} verifications of typed student IDs (${granted} granted) at CPU 1x,`,
      '  each waited for; measured at rest (marks reset, toasts gone, console entries discarded, GC forced).',
      `  JS heap used after 10:    ${heap(after10)}`,
      `  JS heap used after ${CARD_ROWS} (recent-scans card filled): ${heap(filled)}`,
      `  JS heap used after ${half}:   ${heap(afterHalf)}`,
      `  JS heap used after ${total}:  ${heap(after1000)}`,
      `  growth 10 -> ${total}: ${kib(growth)}  [goal <= 1 MB: ${verdict(growth, HEAP_GROWTH_GOAL_BYTES)}]`,
      `  growth ${half} -> ${total}: ${kib(lateGrowth)}, ${(lateGrowth / (total - half)).toFixed(0)} bytes a verification` +
        '  [for reference: what stays per verification once the code is warm]',
      `  growth ${CARD_ROWS} -> ${total}, the card full all along: ${kib(filledGrowth)}  [for reference]`,
      `  recent-scans rows after 10 / ${CARD_ROWS} / ${half} / ${total}: ${after10.rows} / ${filled.rows} / ${afterHalf.rows} / ${after1000.rows}`,
      `  DOM nodes (Memory.getDOMCounters) after 10 / ${CARD_ROWS} / ${half} / ${total}: ` +
        `${after10.nodes} / ${filled.nodes} / ${afterHalf.nodes} / ${after1000.nodes}; ` +
        `elements in the document: ${after10.elements} / ${filled.elements} / ${afterHalf.elements} / ${after1000.elements}` +
        `  [goal: flat once the card is full (${CARD_ROWS} -> ${total}): ${flat ? 'within goal' : 'OVER goal'}]`,
      `  JS event listeners: ${after10.listeners} / ${afterHalf.listeners} / ${after1000.listeners}  [for reference]`,
      `  ${total} verifications took ${seconds.toFixed(1)} s in all, waits at rest included  [for reference]`,
    ];
  } finally {
    await context.close();
  }
}

/** Types each ID into the student-ID field and checks it, waiting for that verification to end. */
async function verifyTypedIds(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const field = [...document.querySelectorAll('input')].find((input) =>
      input.labels?.[0]?.textContent?.includes('Enter Student ID'),
    );
    const button = document.querySelector('button[aria-label="Verify student ID"]');
    if (!field || !(button instanceof HTMLButtonElement))
      throw new Error('No student-ID field or check button');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const idle = () => !button.disabled && !document.querySelector('[aria-label="Verifying"]');
    for (const id of list) {
      setValue.call(field, id);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      button.click();
      const started = performance.now();
      do {
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (performance.now() - started > 20_000) throw new Error(`Verification of ${id} did not end`);
      } while (!idle());
    }
  }, ids);
}

/** Waits for the screen to come to rest, then measures it three times, each after a full collection. */
async function atRest(page: Page, cdp: CDPSession): Promise<AtRest> {
  // The live region keeps each spoken line for 10 s: at this pace hundreds of them, gone at rest.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-toast-place]').length === 0 &&
      document.querySelector('[data-live-announcer] > *') === null &&
      ![...document.querySelectorAll('[aria-label^="Meal "], title')].some(
        (mark) =>
          mark.getAttribute('aria-label')?.startsWith('Meal ') || mark.textContent?.startsWith('Meal '),
      ),
    undefined,
    { polling: 100, timeout: 20_000 },
  );
  await pause(500);
  // DevTools keeps every logged line for its console; a device without it keeps none.
  await cdp.send('Runtime.discardConsoleEntries');
  const heapUsed: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    heapUsed.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
  }
  const counters = await cdp.send('Memory.getDOMCounters');
  const { elements, rows } = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    rows:
      [...document.querySelectorAll('section h2')]
        .find((heading) => heading.textContent === 'Recent scans')
        ?.closest('section')
        ?.querySelectorAll('li').length ?? -1,
  }));
  return { heapUsed, nodes: counters.nodes, elements, listeners: counters.jsEventListeners, rows };
}
