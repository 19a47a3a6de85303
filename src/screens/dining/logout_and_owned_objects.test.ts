// The checkpoint state: logout, and what it owns and releases.
import { describe, expect, it, vi } from 'vitest';
import { setUp, withFakeTimers } from '../../../test/support/checkpoint_state.ts';
import { LOGOUT_FAILED } from './dining_token_scan_page_state.ts';

// The tests below step the clock with `vi.advanceTimersByTimeAsync`, which works only on faked
// timers. Advancing by 0 runs what is already due and lets pending promise callbacks run, so
// `_logout()` gets as far as it can without an answer.
withFakeTimers();

describe('logout', () => {
  it('opens the stored session before asking', async () => {
    const f = setUp();
    // The `!` is sound because a promise runs its executor at once: `letOpen` is set before the
    // next statement.
    let letOpen!: () => void;
    const opening = new Promise<void>((resolve) => (letOpen = resolve));
    // Taken before the method is replaced, or the replacement would call itself; bound so that it
    // keeps its `this`.
    const realRead = f.secrets.readToken.bind(f.secrets);
    f.secrets.readToken = async () => {
      await opening;
      return realRead();
    };
    const done = f.state._logout();
    // Logout is now held at the token read, which waits for `letOpen()`, so the dialog must still
    // be closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state._logoutDialogOpen).toBe(false);
    letOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state._logoutDialogOpen).toBe(true);
    f.state._answerLogoutDialog('declined');
    await done;
  });

  it('asks nothing when the screen went away while the session was opening', async () => {
    const f = setUp();
    const done = f.state._logout().then(() => 'ended');
    // Runs in the same turn as the `_logout()` call, so nothing that call awaits has resumed yet.
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // `done` stands first, so it wins if it has settled; otherwise the resolved promise gives
    // 'still waiting'. Awaiting `done` alone would hang on a dialog nobody answers, and end in a
    // timeout instead of a clear mismatch.
    expect(await Promise.race([done, Promise.resolve('still waiting')])).toBe('ended');
    expect(f.state._logoutDialogOpen).toBe(false);
  });

  it.each([
    ['Cancel', 'declined' as const],
    ['no answer (backdrop or back action)', undefined],
  ])('%s changes nothing', async (_, answer) => {
    const f = setUp();
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    f.state._answerLogoutDialog(answer);
    await done;
    expect(f.state._logoutDialogOpen).toBe(false);
    expect(f.screens).toEqual([]);
    expect(f.secrets.token).toBe('staff-token');
    expect([...f.preferences.values]).toEqual([
      ['email', 'staff@hall.test'],
      ['role', 'staff'],
    ]);
  });

  it('Logout clears the stored session, then replaces the history with the login screen', async () => {
    const f = setUp();
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    f.state._answerLogoutDialog('confirmed');
    await done;
    expect(f.secrets.token).toBeUndefined();
    expect(f.preferences.values.size).toBe(0);
    expect(f.screens).toEqual(['login']);
  });

  it('does not navigate when the screen went away while the session was being cleared', async () => {
    const f = setUp();
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    f.state._answerLogoutDialog('confirmed');
    // No `await` separates the answer from the disposal, so the clearing cannot have finished in
    // between. The token must still go; only the navigation is dropped.
    f.state.dispose();
    await done;
    expect(f.secrets.token).toBeUndefined();
    expect(f.screens).toEqual([]);
  });

  it.each([
    ['cannot be opened', ['read'], 'Logout goes on with the stored session unopened (Error).'],
    [
      'can neither remove nor read the token',
      ['remove', 'read'],
      'Logout cleared the stored session in memory, but could not remove "token": Error.',
    ],
  ] as const)(
    'a confirmed logout whose store %s still ends on the login screen, with one log line',
    async (_, failing, line) => {
      const f = setUp();
      // With 'read' failing too, a token that cannot be removed does not stop the logout. With
      // 'remove' failing alone, as in the next test, the token stays readable and the logout is
      // refused.
      for (const op of failing) f.secrets.failing.add(op);
      const done = f.state._logout();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.state._logoutDialogOpen).toBe(true);
      f.state._answerLogoutDialog('confirmed');
      await done;
      expect(f.screens).toEqual(['login']);
      expect(f.logs.slice(-1)).toEqual([line]);
      expect(f.preferences.values.size).toBe(0);
      expect(f.session.read('token')).toBeUndefined();
    },
  );

  it('a token that cannot be removed keeps the checkpoint, signed in, and the staff are told', async () => {
    const f = setUp();
    f.secrets.failing.add('remove');
    const done = f.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    f.state._answerLogoutDialog('confirmed');
    await done;
    expect(f.screens).toEqual([]);
    // `objectContaining` lets the toast carry fields beyond those of `LOGOUT_FAILED`.
    expect(f.toasts).toEqual([expect.objectContaining(LOGOUT_FAILED)]);
    expect(f.logs).toEqual(['Logout failed: the stored session could not be removed ("token": Error).']);
    // Still signed in, in this window as at the next start.
    expect(f.secrets.token).toBe('staff-token');
    expect(f.session.read('token')).toBe('staff-token');
    expect(f.state._logoutDialogOpen).toBe(false);
  });
});

describe('owned objects', () => {
  it('are created in order and released in order, the sound player first and the wake lock last', () => {
    const f = setUp();
    const note = (name: string) => () => void f.events.push(`release ${name}`);
    // These three spies replace the real methods, and write to the same `f.events` list that holds
    // the other entries, so one comparison covers the whole order.
    vi.spyOn(f.state._scanFieldController, 'dispose').mockImplementation(note('scan field'));
    vi.spyOn(f.state._studentIdController, 'dispose').mockImplementation(note('student-ID field'));
    vi.spyOn(f.state._scanFocus, 'release').mockImplementation(note('focus handle'));
    f.state.dispose();
    expect(f.events).toEqual([
      'create camera',
      'create sound player',
      'take wake lock',
      'release sound player',
      'release scan field',
      'release student-ID field',
      'release camera',
      'release focus handle',
      'release wake lock',
    ]);
    expect(f.state.mounted).toBe(false);
  });
});
