import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Everything the page keeps as text where another script, a screenshot or a support person could read it. */
interface PageTraces {
  console: string;
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  cookies: string;
  indexedDb: StoredRecord[];
  dom: string;
  urls: string;
}

interface StoredRecord {
  database: string;
  store: string;
  key: string;
  /** The value as text: bytes as Latin-1, a CryptoKey as its extractable flag, objects member by member. */
  value: string;
}

/** Every IndexedDB record of the page's origin, with its bytes laid open as text. */
function dumpIndexedDb(): Promise<StoredRecord[]> {
  const done = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const latin1 = (bytes: Uint8Array) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  const asText = (value: unknown): string => {
    if (value instanceof CryptoKey) {
      return `CryptoKey{extractable:${value.extractable},type:${value.type},usages:${value.usages.join('/')}}`;
    }
    if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
    if (ArrayBuffer.isView(value))
      return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (Array.isArray(value)) return `[${value.map(asText).join(',')}]`;
    if (value instanceof Date) return value.toISOString();
    if (typeof value === 'object' && value !== null) {
      return `{${Object.entries(value)
        .map(([name, member]) => `${name}:${asText(member)}`)
        .join(',')}}`;
    }
    return String(value);
  };
  return (async () => {
    const records: StoredRecord[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]);
        keys.forEach((key, i) =>
          records.push({ database: name, store, key: asText(key), value: asText(values[i]) }),
        );
      }
      db.close();
    }
    return records;
  })();
}

export async function collectTraces(
  context: BrowserContext,
  page: Page,
  cdp: CDPSession,
  consoleLines: string[],
): Promise<PageTraces> {
  const inPage = await page.evaluate(() => {
    const entries = (storage: Storage) =>
      Object.fromEntries(
        Array.from({ length: storage.length }, (_, i) => storage.key(i)!).map((k) => [
          k,
          storage.getItem(k)!,
        ]),
      );
    const values = Array.from(
      document.querySelectorAll('input, textarea'),
      (field) => (field as HTMLInputElement).value,
    );
    return {
      localStorage: entries(localStorage),
      sessionStorage: entries(sessionStorage),
      dom: [document.documentElement.outerHTML, document.title, ...values].join('\n'),
      historyState: JSON.stringify(history.state),
    };
  });
  const { entries } = await cdp.send('Page.getNavigationHistory');
  return {
    console: consoleLines.join('\n'),
    localStorage: inPage.localStorage,
    sessionStorage: inPage.sessionStorage,
    cookies: JSON.stringify(await context.cookies()),
    indexedDb: await page.evaluate(dumpIndexedDb),
    dom: inPage.dom,
    urls: [
      page.url(),
      inPage.historyState,
      ...entries.flatMap((entry) => [entry.url, entry.userTypedURL, entry.title]),
    ].join('\n'),
  };
}

/**
 * The places, by name, where a secret shows in any of the forms a careless write would give it:
 * as it is, URL-encoded, base64 or hex, or any 8 characters of it in a row (a "masked" form that
 * keeps the beginning or the end still gives part of it away).
 */
export function placesShowing(secret: string, traces: PageTraces): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = [
    encodeURIComponent(secret),
    bytes.toString('base64'),
    bytes.toString('base64url'),
    bytes.toString('hex'),
  ];
  for (let i = 0; i + 8 <= secret.length; i++) forms.push(secret.slice(i, i + 8));
  const places: Record<string, string> = {
    console: traces.console,
    localStorage: JSON.stringify(traces.localStorage),
    sessionStorage: JSON.stringify(traces.sessionStorage),
    cookies: traces.cookies,
    indexedDb: traces.indexedDb.map((record) => `${record.key}=${record.value}`).join('\n'),
    dom: traces.dom,
    urls: traces.urls,
  };
  return Object.entries(places)
    .filter(([, text]) => forms.some((form) => text.toLowerCase().includes(form.toLowerCase())))
    .map(([name]) => name);
}
