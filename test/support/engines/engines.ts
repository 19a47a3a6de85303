// The three engines the staff's devices run: Android phones (Chromium), iPhones (WebKit) and desktops
// (Firefox). On a developer's machine an engine that is not installed is skipped with one line saying
// how to get it; in CI every engine must be there.
import { readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isExecutable } from '../chromium.ts';
import { launchChromiumEngine } from './chromium_engine.ts';
import type { EngineBrowser, EngineName } from './engine_page.ts';
import { launchFirefoxEngine } from './firefox_engine.ts';
import { launchWebKitEngine } from './webkit_engine.ts';

export interface Engine {
  name: EngineName;
  /** Starts the browser; undefined when it is not installed here (and this is not CI). */
  launch?: (options?: { miniBrowserArgs?: string[] }) => Promise<EngineBrowser>;
}

const inCi = () => !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

function onPath(...names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Debian puts the WebKitGTK browser under the machine's multiarch library folder. */
function findMiniBrowser(): string | undefined {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  let folders: string[] = [];
  try {
    folders = readdirSync('/usr/lib');
  } catch {
    return undefined;
  }
  return folders.map((dir) => join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser')).find(isExecutable);
}

interface Found {
  launch?: Engine['launch'];
  missing?: string;
  install: string;
}

function findFirefox(): Found {
  const path = process.env.FIREFOX_PATH ?? onPath('firefox-esr', 'firefox');
  return {
    launch: path ? () => launchFirefoxEngine(path) : undefined,
    missing: 'Firefox',
    install: 'apt-get install -y firefox-esr (or set FIREFOX_PATH)',
  };
}

function findWebKit(): Found {
  const miniBrowser = findMiniBrowser();
  const driver = onPath('WebKitWebDriver');
  const missing = [
    [miniBrowser, 'MiniBrowser'],
    [driver, 'WebKitWebDriver'],
    [onPath('xvfb-run'), 'xvfb-run'],
    [onPath('dbus-run-session'), 'dbus-run-session'],
  ]
    .filter(([path]) => !path)
    .map(([, name]) => name)
    .join(', ');
  return {
    launch:
      missing === ''
        ? (options) =>
            launchWebKitEngine({ miniBrowser: miniBrowser!, driver: driver! }, options?.miniBrowserArgs)
        : undefined,
    missing: missing || undefined,
    install: 'apt-get install -y libwebkit2gtk-4.1-0 webkit2gtk-driver xvfb dbus',
  };
}

/** The engines in the order the suite runs them. Chromium's absence already fails the global setup. */
export function engines(): Engine[] {
  const found: Record<Exclude<EngineName, 'chromium'>, Found> = {
    firefox: findFirefox(),
    webkit: findWebKit(),
  };
  const list: Engine[] = [{ name: 'chromium', launch: launchChromiumEngine }];
  for (const name of ['firefox', 'webkit'] as const) {
    const { launch, missing, install } = found[name];
    if (launch) list.push({ name, launch });
    else if (inCi()) {
      list.push({
        name,
        launch: () =>
          Promise.reject(new Error(`${missing} not found, and CI needs every engine: ${install}`)),
      });
    } else {
      console.log(`Skipping the ${name} journeys: ${missing} not found. To run them: ${install}`);
      list.push({ name });
    }
  }
  return list;
}
