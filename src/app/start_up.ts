import type { LogLine } from '../ports/log.ts';
import type { ScreenName } from '../ports/navigator.ts';
import type { SessionStore } from '../utils/session_store.ts';

/**
 * Opens the stored session once and picks the first screen: any stored token, even an empty one,
 * means the checkpoint. A store that cannot be opened is logged and counts as logged out; it is not
 * marked broken, so the next login tries to open it again.
 */
export async function chooseFirstScreen(session: SessionStore, log: LogLine): Promise<ScreenName> {
  try {
    await session.open();
    return session.read('token') !== undefined ? 'dining' : 'login';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log(`Initialising the preferences store failed: ${text}\n${stack}`);
    return 'login';
  }
}
