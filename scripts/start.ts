// `npm start`: builds the app for this machine's stand-in server, then serves the app and the API
// from that one plain-http loopback origin.
import { plainHttpOrigin, readSettings } from '../server/settings.ts';
import { serveStandIn } from './serve_stand_in.ts';

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  await serveStandIn({
    settings,
    origin: plainHttpOrigin(settings),
    listen: (server) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(settings.port, settings.host, () => {
          server.off('error', reject);
          resolve();
        });
      }),
  });
}

// Prints just the message of an Error, without its stack. The explicit exit matters when the build
// fails, because the server is already listening and would keep the process alive.
start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
