/*
 * Turns environment settings into constants compiled into the app, so a changed server address
 * needs a new build.
 */
import { defineConfig } from 'vite';
import { buildDefines, buildInfo } from './build/build_info.ts';
import { checkServerBaseUrl } from './build/server_base_url.ts';
import { preactRuntime } from './build/preact_runtime.ts';
import { appChunkGroups } from './build/app_chunks.ts';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';

export default defineConfig(() => {
  const serverBaseUrl = checkServerBaseUrl(process.env.SERVER_BASE_URL);
  // The relative base lets the built app sit under any path. `define` pastes its values in as
  // source text, so the address is stringified to arrive as a quoted literal.
  return {
    base: './',
    plugins: [preactRuntime(), serviceWorkerPlugin()],
    define: { __SERVER_BASE_URL__: JSON.stringify(serverBaseUrl), ...buildDefines(buildInfo(process.env)) },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: { output: { codeSplitting: appChunkGroups() } },
    },
    worker: { format: 'es' as const },
  };
});
