/*
 * Renders the whole checkpoint page on a test platform and works it as the staff would: keys,
 * clicks and scanner bursts go in, and the tests read the page's roles, names and texts along with
 * the requests, toasts and secrets the platform recorded. renderPage leaves requests open until a
 * test settles their entries in `calls`, so the time between asking and the answer can be looked
 * at. The clock is the real one here, so what follows a delay, such as the settle after a scan, is
 * awaited with waitFor.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { AppPlatform } from '../../ports/app_platform.ts';
import { PlatformContext } from '../../components/platform_context.ts';
import { makeTestPlatform } from '../../../test/support/dining_test_platform.ts';
import { DiningTokenScanPage } from './dining_token_scan_page.tsx';

/**
 * Renders with answers given by hand. The result is the fixture together with the view, a user and
 * `answer`, whose index counts the requests from 0 in the order they were sent.
 */
async function renderPage() {
  const fixture = makeTestPlatform();
  fixture.answerByHand();
  const view = render(
    <PlatformContext.Provider value={fixture.platform as AppPlatform}>
      <DiningTokenScanPage />
    </PlatformContext.Provider>,
  );
  // The screen gives the scanner field the focus after its first frame; typing elsewhere before
  // then would race it.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  const answer = async (index: number, value: unknown) => {
    // Inside act, so React has applied the redraws that follow the answer before the next line
    // looks at the page.
    await act(async () => fixture.calls[index]!.answer.resolve(value));
  };
  return { ...fixture, view, answer, user: userEvent.setup() };
}

const scanField = () => screen.getByRole('textbox', { name: 'Scan Token (By Scanner)' });
const checkButton = () => screen.getByRole('button', { name: 'Verify student ID' });

/**
 * React puts its own value setter on the inputs it renders, to remember the last value. Setting
 * through the prototype's setter goes round it, so the input event that follows is seen as a
 * change; a plain assignment to `input.value` would be remembered and the event ignored.
 */
const setNativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** A wedge scanner's burst: one input event per character, with no redraw in between. */
function burst(input: HTMLInputElement, characters: string) {
  for (const character of characters) {
    // As the browser does when a key is typed: the key, and unless the page took it, the element's
    // own value changes, then "input".
    const key = new KeyboardEvent('keydown', { key: character, bubbles: true, cancelable: true });
    // False means a listener called preventDefault. A browser would then insert nothing, so the
    // helper leaves the value alone too and goes on to the next key.
    if (!input.dispatchEvent(key)) continue;
    setNativeValue.call(input, input.value + character);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: character }));
  }
}

describe('checkpoint screen', () => {
  it('shows the idle screen and gives the scanner field the focus, with nothing the browser may alter', async () => {
    await renderPage();
    expect(screen.getByRole('heading', { name: 'Token Verification' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Scan via Mobile Camera' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Camera Scan' })).toBeTruthy();
    expect(screen.getAllByText('OR')).toHaveLength(2);
    const field = scanField();
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    const sid = screen.getByRole('textbox', { name: 'Enter Student ID' });
    expect(sid.getAttribute('inputmode')).toBe('numeric');
    // Usable with the field empty: a missing ID is met with a warning, not with a disabled button.
    expect(checkButton().hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('img', { name: /Meal/ })).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('keeps every character of a fast burst and sends the code with the field already empty', async () => {
    const f = await renderPage();
    const field = scanField() as HTMLInputElement;
    burst(field, 'TKN-0001-ABCDEFGHIJKLMNOP');
    // The burst has just ended and the 80 ms settle still runs, so no request may be out yet.
    expect(f.calls).toEqual([]);
    await waitFor(() => expect(f.calls).toHaveLength(1));
    expect(f.calls[0]!.fields).toEqual([['token', 'TKN-0001-ABCDEFGHIJKLMNOP']]);
    expect(field.value).toBe('');
    // A redraw (the spinner) does not bring the old text back.
    expect(screen.getByRole('progressbar', { name: 'Verifying' })).toBeTruthy();
    expect(field.value).toBe('');
  });

  it('while verifying: spinner, check button disabled, card hidden; then the mark and the card', async () => {
    const f = await renderPage();
    await f.user.type(screen.getByRole('textbox', { name: 'Enter Student ID' }), '20231042');
    await f.user.click(checkButton());
    expect(f.calls[0]!.fields).toEqual([['sid', '20231042']]);
    expect(screen.getByRole('progressbar', { name: 'Verifying' })).toBeTruthy();
    expect(checkButton().hasAttribute('disabled')).toBe(true);

    await f.answer(0, {
      result: true,
      message: 'Meal granted',
      data: { student_name: 'Ada Okafor', student_id: 20231042, hall: 'Amar Ekushey Hall' },
    });
    expect(screen.getByRole('img', { name: 'Meal granted' })).toBeTruthy();
    const card = screen.getByRole('region', { name: 'Student' });
    // textContent joins the card's lines without a gap, hence "OkaforID" and "20231042Hall".
    expect(card.textContent).toBe('Ada OkaforID: 20231042Hall: Amar Ekushey Hall');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(checkButton().hasAttribute('disabled')).toBe(false);

    // The next verification hides the card until it ends.
    await f.user.click(checkButton());
    expect(screen.queryByRole('region', { name: 'Student' })).toBeNull();
    expect(screen.queryByRole('img', { name: 'Meal granted' })).toBeNull();
  });

  // A missing field and a null one read alike: each line has its own fallback. Values of another
  // type are shown as text, so the number 42 becomes the name "42".
  it.each([
    [{}, 'Unknown StudentID: N/AHall: SOLM'],
    [{ student_name: null, student_id: null, hall: null }, 'Unknown StudentID: N/AHall: SOLM'],
    [{ student_name: 42, student_id: 'S-9', hall: 3 }, '42ID: S-9Hall: 3'],
  ])('the student card for %j reads %j', async (data, text) => {
    const f = await renderPage();
    await f.user.type(screen.getByRole('textbox', { name: 'Enter Student ID' }), '7');
    await f.user.click(checkButton());
    await f.answer(0, { result: true, message: 'ok', data });
    expect(screen.getByRole('region', { name: 'Student' }).textContent).toBe(text);
  });

  it('Start Camera Scan puts the live view in the box in place of the button', async () => {
    const f = await renderPage();
    await f.user.click(screen.getByRole('button', { name: 'Start Camera Scan' }));
    expect(screen.queryByRole('button', { name: 'Start Camera Scan' })).toBeNull();
    expect(screen.getByTestId('camera-box').childElementCount).toBe(1);
    expect(f.calls).toEqual([]);
  });

  // Both codes are sent before either is answered, because the start of a verification takes the
  // marks away. The refusal comes first and the grant second, yet the granted mark is listed
  // first: getAllByRole follows the page's order, not the order of arrival.
  it('shows both marks when both are set, the granted one above', async () => {
    const f = await renderPage();
    const field = scanField() as HTMLInputElement;
    burst(field, 'FIRSTCODE00000001');
    await waitFor(() => expect(f.calls).toHaveLength(1));
    burst(field, 'SECONDCODE0000001');
    await waitFor(() => expect(f.calls).toHaveLength(2));
    await f.answer(1, { result: false, message: 'Invalid token' });
    await f.answer(0, { result: true, message: 'Granted' });
    const marks = screen.getAllByRole('img', { name: /Meal/ }).map((mark) => mark.textContent);
    expect(marks).toEqual(['Meal granted', 'Meal refused']);
  });

  // The guard against Enter during a verification belongs to the view: `_submitSID` itself sends
  // again when called twice. After the answer the same ID may be sent once more, unlike a scanner
  // code read twice within 2 s.
  it('Enter in the student-ID field checks the ID as the button does, not while verifying; the text stays', async () => {
    const f = await renderPage();
    const sid = screen.getByRole('textbox', { name: 'Enter Student ID' }) as HTMLInputElement;
    await f.user.type(sid, ' 20231042 {Enter}');
    expect(f.calls.map((call) => call.fields)).toEqual([[['sid', '20231042']]]);
    await f.user.keyboard('{Enter}'); // verifying: as the disabled button, nothing
    expect(f.calls).toHaveLength(1);
    await f.answer(0, { result: true, message: 'Meal granted' });
    await f.user.keyboard('{Enter}');
    expect(f.calls).toHaveLength(2);
    expect(sid.value).toBe(' 20231042 ');
    expect(document.activeElement).toBe(sid);
    await f.answer(1, { result: true, message: 'Meal granted' });
    await f.user.clear(sid);
    await f.user.keyboard('{Enter}');
    expect(f.calls).toHaveLength(2);
    expect(f.toasts.at(-1)).toEqual({ title: 'Warning', description: 'Enter Student ID', durationMs: 3_000 });
  });

  it('says why a red mark is no verdict, under it and outside any live region, until the next answer', async () => {
    const f = await renderPage();
    // The text is split between the strong element and the paragraph, so a plain string would not
    // match the whole line. The function looks at the paragraph's full textContent instead, and
    // the query gives null while the line is absent.
    const line = () =>
      screen.queryByText(
        (_, element) => element?.tagName === 'P' && /^Not checked/.test(element.textContent!),
      );
    await f.user.type(screen.getByRole('textbox', { name: 'Enter Student ID' }), '20231042');
    await f.user.click(checkButton());
    expect(line()).toBeNull();
    await act(async () => f.calls[0]!.answer.reject(new Error('Exception: fetch failed')));
    expect(line()!.textContent).toBe('Not checked: no answer from the server');
    // closest tests the line itself and the elements around it, so a live region wrapped round the
    // marks would fail here too.
    expect(line()!.closest('[aria-live], [role="status"], [role="alert"], [role="log"]')).toBeNull();
    const marksArea = screen.getByRole('img', { name: 'Meal refused' }).parentElement!;
    expect(line()!.parentElement).toBe(marksArea);
    expect(line()!.previousElementSibling).toBe(screen.getByRole('img', { name: 'Meal refused' }));

    await f.user.click(checkButton());
    expect(line()).not.toBeNull(); // still there while the next one is asked
    // A 401 makes noVerdictStatus return 'session-over', so this refusal replaces the earlier
    // reason with another one instead of ending the line.
    await act(async () => {
      f.calls[1]!.status(401);
      f.calls[1]!.answer.resolve({ result: false, message: 'Not signed in, or the session has expired' });
    });
    expect(line()!.textContent).toBe('Not checked: the session is over, sign in again');
    await f.user.click(checkButton());
    // No status is set for this call; noVerdictStatus gives null for undefined, so the refusal is
    // a verdict and the line goes.
    await f.answer(2, { result: false, message: 'Unknown student ID' });
    expect(line()).toBeNull();
  });

  it('warns for an empty student ID and sends nothing', async () => {
    const f = await renderPage();
    await f.user.click(checkButton());
    expect(f.calls).toEqual([]);
    expect(f.toasts).toEqual([{ title: 'Warning', description: 'Enter Student ID', durationMs: 3_000 }]);
  });

  it('logout: Cancel and Escape change nothing; Logout clears the session and opens the login screen', async () => {
    const f = await renderPage();
    for (const dismiss of ['Cancel', 'Escape'] as const) {
      await f.user.click(screen.getByRole('button', { name: 'Logout' }));
      const dialog = await screen.findByRole('dialog', { name: 'Logout Confirmation' });
      expect(within(dialog).getByText('Are you sure you want to log out?')).toBeTruthy();
      if (dismiss === 'Cancel') await f.user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      else await f.user.keyboard('{Escape}');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(f.screens).toEqual([]);
    expect(f.secrets.token).toBe('staff-token');

    await f.user.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout Confirmation' });
    // The page and the dialog both have a button named "Logout"; searching within the dialog picks
    // the one that confirms.
    await f.user.click(within(dialog).getByRole('button', { name: 'Logout' }));
    // Clearing the session is asynchronous, so the login screen is awaited; the token has to be
    // gone by the time it opens.
    await waitFor(() => expect(f.screens).toEqual(['login']));
    expect(f.secrets.token).toBeUndefined();
  });
});
