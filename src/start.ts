// The program's first module, and a small one: the only script index.html loads. It starts the
// stored session's opening and the first screen's fetch (session_opening.ts) before the rest of
// the app's code has been fetched or compiled, then fetches that code and hands over to it.
import { log } from './app/session_opening.ts';

import('./main.tsx')
  .then(({ startApp }) => startApp())
  .catch((error: unknown) => {
    // The app's code did not arrive (offline on a first visit, or a new version put on the server
    // while this page loaded): say so on the launch screen instead of leaving it up for good.
    log(`The app could not start: ${error instanceof Error ? error.message : String(error)}`);
    const launch = document.getElementById('launch');
    if (!launch) return;
    launch.removeAttribute('aria-hidden');
    launch.setAttribute('role', 'alert');
    launch.textContent = 'SOLM HMS could not be loaded. Check the connection, then reload.';
  });
