import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __SERVER_BASE_URL__: JSON.stringify('https://hms.test/') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'build/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/reliability/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          setupFiles: ['test/setup/fail_on_console.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup/fail_on_console.ts', 'test/setup/dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: [
            'test/e2e/**/*.e2e.ts',
            'server/**/*.e2e.ts',
            'test/reliability/**/*.e2e.ts',
            'scripts/**/*.e2e.ts',
          ],
          globalSetup: ['test/support/global_setup.ts'],
          setupFiles: ['test/setup/fail_on_console.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
