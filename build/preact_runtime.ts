import type { Plugin } from 'vite';

/**
 * React's API, run by Preact's compatibility layer: every import of React's packages (the JSX
 * runtime and the test utilities included) resolves to `preact/compat`, so the views keep their
 * React code and the tests keep Testing Library. Whole names only, each mapped on purpose: a
 * prefix rule would also send any other `react-dom/...` path somewhere that does not exist.
 */
const PREACT_ALIASES = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** The JSX transform and the aliases, for the app's build, its dev server and the test runner. */
export function preactRuntime(): Plugin {
  return {
    name: 'hms:preact-runtime',
    config: () => ({
      resolve: { alias: PREACT_ALIASES },
      oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    }),
  };
}
