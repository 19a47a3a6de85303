/*
 * Builds the React app with relative asset paths, compiling in the server address from the
 * environment.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { checkServerBaseUrl } from './build/server_base_url.ts';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';

export default defineConfig(() => {
  // Stringified below because define inserts its value as source code, not as text.
  const serverBaseUrl = checkServerBaseUrl(process.env.SERVER_BASE_URL);
  return {
    base: './',
    plugins: [react(), serviceWorkerPlugin()],
    define: { __SERVER_BASE_URL__: JSON.stringify(serverBaseUrl) },
    build: { target: 'es2022', sourcemap: false },
    worker: { format: 'es' as const },
  };
});
