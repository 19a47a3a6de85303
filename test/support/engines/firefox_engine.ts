/*
 * Drives Firefox through Puppeteer behind the engine-neutral page interface. Targets become lists
 * of element handles: labelled fields through a helper run in the page, the rest through
 * accessibility selectors. Clicking polls that lookup until a single element is ready, whereas
 * counting looks once and reports what is there. Each page lives in its own browser context, which
 * closing the page also closes.
 */
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import {
  describeTarget,
  isByRole,
  type EngineBrowser,
  type EnginePage,
  type Role,
  type Target,
} from './engine_page.ts';
import { fieldsLabelled, readyForClick } from './in_page.ts';
import { waitUntil } from './wait_until.ts';

/** Firefox's own fake camera shows a test pattern; the page probe's canvas stands in for it instead. */
const PREFS = {
  'media.navigator.permission.disabled': true,
  // A fresh profile must not reach out: no updates, studies, telemetry or captive-portal checks.
  'app.update.enabled': false,
  'network.captive-portal-service.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
};

/** Firefox reports some roles by its older names. */
const FIREFOX_ROLE: Partial<Record<Role, string[]>> = { img: ['img', 'image'] };

export async function launchFirefoxEngine(executablePath: string): Promise<EngineBrowser> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: PREFS,
  });
  return {
    engine: 'firefox',
    async newPage() {
      // A separate context keeps cookies and storage of one page from reaching the next, though
      // they share a browser process.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 360, height: 800 });
      return firefoxPage(page, () => context.close());
    },
    close: () => browser.close(),
  };
}

function firefoxPage(page: Page, closeContext: () => Promise<void>): EnginePage {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));

  const findAll = async (target: Target): Promise<ElementHandle[]> => {
    if (!isByRole(target)) {
      // The helper returns an array of elements, which cannot be serialised, so a handle to the
      // array is kept and its entries are read as properties.
      const list = await page.evaluateHandle(fieldsLabelled, target.label);
      const found: ElementHandle[] = [];
      for (const handle of (await list.getProperties()).values()) {
        // Null for a property that is not a DOM element, which leaves only the fields themselves.
        const element = handle.asElement();
        if (element) found.push(element as ElementHandle);
      }
      // Frees just the array's handle; the element handles taken from it remain usable by the
      // caller.
      await list.dispose();
      return found;
    }
    // Role and name as Firefox's own accessibility tree gives them.
    const selectors = (FIREFOX_ROLE[target.role] ?? [target.role]).map(
      (role) => `::-p-aria([name=${JSON.stringify(target.name)}][role="${role}"])`,
    );
    // When `within` matches nothing, the list of scopes is empty and so is the result; the search
    // never widens to the whole page.
    const scopes = target.within ? await findAll(target.within) : [page];
    const found: ElementHandle[] = [];
    for (const scope of scopes) {
      // One query per role name: an 'img' target runs two, for "img" and "image", and their
      // matches are joined; other roles run one.
      for (const element of (await Promise.all(selectors.map((selector) => scope.$$(selector)))).flat()) {
        found.push(element as ElementHandle);
      }
    }
    return found;
  };
  const findOne = async (target: Target) => {
    let element: ElementHandle | undefined;
    await waitUntil(describeTarget(target), async () => {
      const found = await findAll(target);
      // Two matches are an error rather than a reason to take the first, so an ambiguous target
      // cannot click the wrong element.
      if (found.length > 1) throw new Error(`${found.length} elements match ${describeTarget(target)}`);
      // Looked up afresh on each poll, so an element replaced by a re-render is not held on to;
      // the last one found is what gets returned.
      element = found[0];
      return element !== undefined && (await element.evaluate(readyForClick));
    });
    return element!;
  };

  return {
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    async click(target) {
      await (await findOne(target)).click();
    },
    // Does not wait, so zero means nothing matched at this moment.
    count: async (target) => (await findAll(target)).length,
    async typeKeys(text, { enter = false } = {}) {
      // One input.performActions for the whole code.
      await page.keyboard.type(enter ? `${text}\r` : text);
    },
    driverErrors: () => [...errors],
    close: closeContext,
  };
}
