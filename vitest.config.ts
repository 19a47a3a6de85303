import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { buildDefines, buildInfo } from './build/build_info.ts';
import { preactRuntime } from './build/preact_runtime.ts';

type ProjectConfig = NonNullable<TestProjectInlineConfiguration['test']>;

// Browser suites: the app is built once per project for one loopback port, so its files take turns.
const BROWSER_RUN: ProjectConfig = {
  environment: 'node',
  globalSetup: ['test/support/global_setup.ts'],
  setupFiles: ['test/setup/fail_on_console.ts'],
  testTimeout: 60_000,
  hookTimeout: 120_000,
  fileParallelism: false,
};

export default defineConfig({
  plugins: [preactRuntime()],
  define: {
    __SERVER_BASE_URL__: JSON.stringify('https://hms.test/'),
    ...buildDefines(buildInfo(process.env)),
  },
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
            'deploy/**/*.test.ts',
          ],
          setupFiles: ['test/setup/fail_on_console.ts'],
        },
      },
      {
        extends: true,
        // Its ES module build, inlined, so its own imports of React's packages meet the alias to
        // preact/compat too (its CommonJS main would load them past the alias).
        resolve: {
          alias: [
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
          ],
        },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          server: { deps: { inline: [/@testing-library\/react/] } },
          setupFiles: ['test/setup/fail_on_console.ts', 'test/setup/dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.ts', 'server/**/*.e2e.ts', 'scripts/**/*.e2e.ts'],
          ...BROWSER_RUN,
        },
      },
      // Whole time bounds waited out, fuzzing, bursts of a thousand scans: minutes, so apart from the rest.
      {
        extends: true,
        test: { name: 'reliability', include: ['test/reliability/**/*.{test,e2e}.ts'], ...BROWSER_RUN },
      },
    ],
  },
});
