/*
 * Signs in, scans ten codes and logs out, then searches what the page has kept for the password
 * and the access token. Listeners set during the sign-in gather the console output and take the
 * token from the login answer, which gives the test the value to search for. Traces are collected
 * twice: while signed in, when the session must be stored but neither secret readable, and after
 * the logout, when the session entries must be gone. Both searches cover the console output since
 * the start.
 */
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { collectTraces, placesShowing } from '../support/page_traces.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

const LOGIN_PATH = '/api/v1/dining-staff/login';
const SCAN_PATH = '/api/v1/dining-staff/token-scan';

const { browser, standIn } = browserSuite();

describe('the password and the access token', () => {
  it('show nowhere the page keeps text, through a login, ten scans and a logout; the logout leaves no session', async () => {
    const consoleLines: string[] = [];
    const consoleValues: string[] = [];
    let bearer: string | undefined;
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
      // The listeners have to be in place before the login request, or its answer and console
      // lines would be missed.
      watch: (page) => {
        // Every console line of every page and worker of the context, with the values behind each argument.
        page.context().on('console', async (message) => {
          consoleLines.push(message.text());
          for (const arg of message.args()) {
            // Reading an argument can fail, for instance once its page has navigated away; it then
            // counts as empty text.
            const shown = await arg
              .evaluate((value) => {
                // JSON.stringify throws on a cyclic object or a BigInt, and String takes over. For
                // undefined or a function it returns undefined, which is stored as empty text.
                try {
                  return typeof value === 'string' ? value : JSON.stringify(value);
                } catch {
                  return String(value);
                }
              })
              .catch(() => '');
            consoleValues.push(shown ?? '');
          }
        });
        page.on('response', async (response) => {
          if (!response.url().endsWith(LOGIN_PATH)) return;
          const answer = (await response.json()) as { data?: { token?: string } };
          bearer = answer.data?.token;
        });
      },
    });
    const password = standIn.staff.password;
    // Without a real token the searches below would prove nothing, so its presence and a length of
    // at least 20 are checked first.
    expect(bearer).toMatch(/^.{20,}$/);
    const token = bearer!;

    // Ten scans: eight granted, one already used, one the server does not know.
    const first = standIn.issueToken();
    const codes = [
      first,
      ...Array.from({ length: 7 }, () => standIn.issueToken()),
      standIn.usedToken(),
      'NOT-A-MEAL-TOKEN-0001',
    ];
    for (const code of codes) {
      // The count before typing marks where this scan's request will stand: with 3 requests
      // recorded, the test waits for 4 and takes the one at index 3.
      const before = standIn.requests.length;
      await typeAsScanner(cdp, code);
      const [scan] = (await standIn.waitForRequests(before + 1)).slice(before);
      expect(scan!.path).toBe(SCAN_PATH);
      expect(scan!.authorization).toBe(`Bearer ${token}`);
      // Waiting for the verification to end keeps the scans from overlapping, so the next count
      // starts from a settled list.
      await page.getByRole('progressbar', { name: 'Verifying' }).waitFor({ state: 'detached' });
    }
    // Eleven is one login and ten scans. Console events arrive on their own time, so the count is
    // polled before the lines are searched.
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('POST Response: ')).length)
      .toBe(11);

    // Signed in: the session is stored, the token only sealed, under a key that page code cannot read out.
    const signedIn = await collectTraces(context, page, cdp, [...consoleLines, ...consoleValues]);
    expect(signedIn.localStorage).toMatchObject({ email: standIn.staff.email });
    expect(signedIn.indexedDb.map((record) => record.key)).toContain('token');
    const keys = signedIn.indexedDb.filter((record) => record.value.startsWith('CryptoKey'));
    // A check with every passes on an empty list, so at least one key must be found first.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((record) => record.value.includes('extractable:false'))).toBe(true);
    // Both results are compared as one object, so a failure shows the places of both secrets at
    // once.
    expect({ password: placesShowing(password, signedIn), token: placesShowing(token, signedIn) }).toEqual({
      password: [],
      token: [],
    });

    await page.getByRole('button', { name: 'Logout' }).tap();
    // The page and the dialog each have a Logout button; the second tap is looked up inside the
    // dialog to reach the confirming one.
    const dialog = page.getByRole('dialog', { name: 'Logout Confirmation' });
    await dialog.getByRole('button', { name: 'Logout' }).tap();
    // The Login button marks the end of the logout, so the traces are not collected halfway
    // through it.
    await page.getByRole('button', { name: 'Login' }).waitFor();

    const signedOut = await collectTraces(context, page, cdp, [...consoleLines, ...consoleValues]);
    expect({ password: placesShowing(password, signedOut), token: placesShowing(token, signedOut) }).toEqual({
      password: [],
      token: [],
    });
    // The email was found in storage before the logout, so its absence here is the logout's doing.
    expect(signedOut.localStorage).not.toHaveProperty('email');
    expect(signedOut.localStorage).not.toHaveProperty('role');
    expect(signedOut.indexedDb.filter((record) => record.key === 'token')).toEqual([]);
    // A reload opens the login screen: nothing of the session is left to start from.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
