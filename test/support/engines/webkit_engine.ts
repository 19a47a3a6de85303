import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, By, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { freePort } from '../free_port.ts';
import {
  describeTarget,
  isByRole,
  type EngineBrowser,
  type EnginePage,
  type Role,
  type Target,
} from './engine_page.ts';
import { fieldsLabelled, readyForClick } from './in_page.ts';
import { plainName } from './plain_name.ts';
import { waitUntil } from './wait_until.ts';

export interface WebKitPaths {
  miniBrowser: string;
  driver: string;
}

/**
 * MiniBrowser's window is at least 447 px wide: a large phone's width. (A GDK scale would show a
 * 360 px viewport, but the driver's pointer then lands off by that scale.)
 */
const WINDOW = { width: 450, height: 1000 };

/** Elements that can carry each role natively or by attribute; WebKit itself then says which do. */
const CANDIDATES: Record<Role, string> = {
  button: 'button, [role="button"], input[type="button"], input[type="submit"]',
  textbox:
    'input:not([type]), input[type="text"], input[type="email"], input[type="search"], input[type="tel"], ' +
    'input[type="url"], textarea, [role="textbox"]',
  dialog: 'dialog, [role="dialog"], [role="alertdialog"]',
  img: 'img, svg, [role="img"]',
  region: 'section, [role="region"]',
  progressbar: 'progress, [role="progressbar"]',
  heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
};
/** WebKit reports some roles by its older names. */
const WEBKIT_ROLE: Partial<Record<Role, string[]>> = { img: ['img', 'image'] };

/**
 * One WebKitWebDriver on its own X display and session bus; each page is a driver session, that is a
 * MiniBrowser of its own with an empty profile.
 */
export async function launchWebKitEngine(
  paths: WebKitPaths,
  miniBrowserArgs: string[] = [],
): Promise<EngineBrowser> {
  const port = await freePort();
  const output: string[] = [];
  const driverProcess: ChildProcess = spawn(
    'xvfb-run',
    ['-a', 'dbus-run-session', '--', paths.driver, `--port=${port}`],
    {
      env: { ...process.env, WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  // MiniBrowser's word that its page process died, which the driver reports only as a lost session.
  const crashes: string[] = [];
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output.push(text);
    if (output.length > 50) output.shift();
    crashes.push(...text.split('\n').filter((line) => line.includes('WebProcess CRASHED')));
  };
  driverProcess.stdout!.on('data', keep);
  driverProcess.stderr!.on('data', keep);
  const stopDriver = () => {
    try {
      process.kill(-driverProcess.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const server = `http://127.0.0.1:${port}`;
  try {
    await waitUntil(
      'WebKitWebDriver to listen',
      async () => driverProcess.exitCode === null && (await fetch(`${server}/status`)).ok,
      20_000,
    );
  } catch (error) {
    stopDriver();
    throw new Error(`${String(error)}\n${output.join('')}`);
  }

  // The builder is always handed the driver's address, so Selenium Manager (which can fetch drivers
  // and browsers) never runs; offline mode keeps it from the network should that ever change.
  process.env.SE_OFFLINE ??= 'true';
  const sessions = new Set<WebDriver>();
  return {
    engine: 'webkit',
    async newPage() {
      const driver = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: paths.miniBrowser,
            args: [
              '--automation',
              '--enable-media-stream',
              '--enable-mock-capture-devices',
              ...miniBrowserArgs,
            ],
          },
        })
        .build();
      sessions.add(driver);
      await driver.manage().window().setRect(WINDOW);
      return webkitPage(driver, async () => {
        sessions.delete(driver);
        await driver.quit();
      });
    },
    async close() {
      await Promise.allSettled([...sessions].map((driver) => driver.quit()));
      stopDriver();
      if (crashes.length > 0) console.log(`webkit: the page process died (note 049):\n${crashes.join('\n')}`);
    },
  };
}

function webkitPage(driver: WebDriver, quit: () => Promise<void>): EnginePage {
  const findAll = async (target: Target): Promise<WebElement[]> => {
    if (!isByRole(target))
      return (await driver.executeScript(
        `return (${fieldsLabelled})(arguments[0])`,
        target.label,
      )) as WebElement[];
    const scopes: Array<WebDriver | WebElement> = target.within ? await findAll(target.within) : [driver];
    const roles = WEBKIT_ROLE[target.role] ?? [target.role];
    const found: WebElement[] = [];
    for (const scope of scopes) {
      for (const element of await scope.findElements(By.css(CANDIDATES[target.role]))) {
        // WebKit's accessibility tree answers: its computed name and role, as assistive technology gets them.
        if (plainName(await element.getAccessibleName()) !== target.name) continue;
        if (!roles.includes(await element.getAriaRole())) continue;
        if (await element.isDisplayed()) found.push(element);
      }
    }
    return found;
  };

  return {
    async goto(url) {
      await driver.get(url);
    },
    async reload() {
      // Navigating to the same address again: the driver's Refresh now and then lost the session.
      await driver.get(await driver.getCurrentUrl());
    },
    async evaluate(fn, arg) {
      const outcome = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve(arguments[0]).then((arg) => (${fn})(arg)).then(
           (value) => done({ value }),
           (error) => done({ error: String(error) + (error && error.stack ? ' at ' + error.stack : '') }));`,
        arg ?? null,
      )) as { value?: unknown; error?: string };
      if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
      return outcome.value as never;
    },
    async click(target) {
      let element: WebElement | undefined;
      await waitUntil(describeTarget(target), async () => {
        const found = await findAll(target);
        if (found.length > 1) throw new Error(`${found.length} elements match ${describeTarget(target)}`);
        element = found[0];
        return (
          element !== undefined &&
          ((await driver.executeScript(`return (${readyForClick})(arguments[0])`, element)) as boolean)
        );
      });
      await element!.click();
    },
    count: async (target) => (await findAll(target)).length,
    async typeKeys(text, { enter = false } = {}) {
      // One Perform Actions for the whole code.
      await driver
        .actions()
        .sendKeys(enter ? text + Key.ENTER : text)
        .perform();
    },
    driverErrors: () => [],
    close: quit,
  };
}
