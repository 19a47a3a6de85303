import type { LogLine } from '../ports/log.ts';
import type { ScreenName } from '../ports/navigator.ts';
import type { SessionStore } from '../utils/session_store.ts';

/**
 * Picks the first screen from one question to the stored session, whether a token is stored: any
 * stored token, even an empty one or one that will not unseal, means the checkpoint. The token is
 * unsealed later, by the first open. A store that cannot be read is logged and counts as logged
 * out; it is not marked broken, so the next login tries to open it again.
 */
export async function chooseFirstScreen(session: SessionStore, log: LogLine): Promise<ScreenName> {
  try {
    return (await session.tokenStored()) ? 'dining' : 'login';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    log(`Initialising the preferences store failed: ${text}\n${stack}`);
    return 'login';
  }
}
