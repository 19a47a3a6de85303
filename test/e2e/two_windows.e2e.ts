import { describe, expect, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { scanField, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';

const { browser, standIn } = browserSuite();

describe('two windows of the app on one device', () => {
  it('a logout in one brings the other to the login screen, and the old token is sent no more', async () => {
    const { context, page: first, pageErrors } = await signInToCheckpoint(browser, standIn);
    const second = await context.newPage();
    // Errors of both pages go into one list.
    second.on('pageerror', (error) => pageErrors.push(error.message));
    await second.goto(`${standIn.origin}/`);
    await second.getByRole('heading', { name: 'Token Verification' }).waitFor();

    await first.getByRole('button', { name: 'Logout' }).tap();
    await first
      .getByRole('dialog', { name: 'Logout Confirmation' })
      .getByRole('button', { name: 'Logout' })
      .tap();
    await first.getByRole('button', { name: 'Login' }).waitFor();

    await second.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5_000 });
    expect(await scanField(second).count()).toBe(0);
    // A reload rebuilds the page from storage, so a session left there would open the checkpoint
    // again.
    await second.reload();
    await second.getByRole('button', { name: 'Login' }).waitFor();
    expect(standIn.requests.filter((r) => r.path.endsWith('/token-scan'))).toHaveLength(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
