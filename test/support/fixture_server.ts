import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Serves a fixture page (and the app modules it imports) with Vite's dev server, for checks of a
 * platform wrapper in a real browser without the whole app around it.
 */
export async function startFixtureServer(
  fixtureDir: string,
  port: number,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: fixtureDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, fs: { allow: [repoRoot] }, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

export const fixturePath = (name: string) =>
  fileURLToPath(new URL(`../e2e/fixtures/${name}/`, import.meta.url));
