import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Pure logic: the request client, the session store, readers and encoders, the screens' state
// classes and their helpers (every .ts file under src/screens). It is handed the platform; it never
// imports views or platform wrappers, nor touches the browser's globals itself.
const LOGIC_FILES = ['src/utils/**/*.ts', 'src/ports/**/*.ts', 'src/screens/**/*.ts', 'src/app/start_up.ts'];

// Layers by folder, imports only downward:
// ports <- logic (utils, screens' .ts) <- platform <- components <- screens' views <- app and main.
const ABOVE_PORTS = [
  './src/utils/**',
  './src/screens/**',
  './src/platform/**',
  './src/components/**',
  './src/app/**',
  './src/main.*',
];
/**
 * Only the .tsx files under src/screens count as above logic: the .ts files beside them are logic
 * themselves, so a screen's state class may import another .ts helper but not a view.
 */
const ABOVE_LOGIC = [
  './src/platform/**',
  './src/components/**',
  './src/screens/**/*.tsx',
  './src/app/**',
  './src/main.*',
];
/**
 * Here src/screens is listed whole, so an adapter may import ports and utils but not a screen's
 * .ts state class, even though that class is logic.
 */
const ABOVE_PLATFORM = ['./src/components/**', './src/screens/**', './src/app/**', './src/main.*'];
const ABOVE_COMPONENTS = ['./src/screens/**', './src/app/**', './src/main.*'];
/**
 * Each zone forbids files matching `target` from importing anything that resolves into `from`. For
 * example, src/screens/a.ts importing src/components/b.tsx fails under the logic zone, while
 * src/screens/a.tsx may import it. Keep each `from` list either all glob patterns or all plain
 * paths, because the rule rejects a mixture.
 */
const LAYER_ZONES = [
  {
    target: './src/ports',
    from: ABOVE_PORTS,
    message: 'Ports are interfaces; they depend on nothing above them.',
  },
  {
    target: ['./src/utils/**', './src/screens/**/*.ts'],
    from: ABOVE_LOGIC,
    message: 'Logic depends only on ports and logic.',
  },
  { target: './src/platform', from: ABOVE_PLATFORM, message: 'Platform adapters sit below the views.' },
  {
    target: './src/components',
    from: ABOVE_COMPONENTS,
    message: 'Shared views do not import screens or the app.',
  },
  {
    target: './src/screens',
    from: ['./src/app', './src/main.tsx'],
    message: 'Nothing imports the app frame.',
  },
  { target: './src', from: './test/**', message: 'Test support stays out of the shipped code.' },
];

// File names are lower case words joined by underscores, with dotted kinds after them
// (`scan_arrivals.test.ts`, `decoder.worker.ts`). One regular expression: not worth a plugin.
const FILE_NAME = /^[a-z0-9]+(?:_[a-z0-9]+)*(?:\.[a-z0-9]+)+$/;
const fileNames = {
  rules: {
    'lower-case-underscores': {
      meta: { type: 'suggestion', schema: [] },
      create: (context) => ({
        Program(node) {
          const name = context.filename.split(/[\\/]/).pop();
          if (!FILE_NAME.test(name)) {
            context.report({ node, message: `File name "${name}": lower case words joined by underscores.` });
          }
        },
      }),
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.tmp/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,ts,tsx}'],
    plugins: { 'file-names': fileNames },
    rules: { 'file-names/lower-case-underscores': 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  { files: ['src/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
      'import-x/no-cycle': 'error',
    },
  },
  // Adapters wrap the browser for the logic; anything drawn belongs in src/components.
  {
    files: ['src/platform/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'src/platform holds .ts adapters only; views go to src/components.' },
      ],
    },
  },
  // Browser tests reach into the page's globals from page.evaluate, where types cannot follow.
  {
    files: ['**/*.e2e.ts', 'test/e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: LOGIC_FILES,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '../platform', './platform'],
              message: 'Logic is handed the platform; it does not import it.',
            },
            { group: ['*.tsx', '**/*.tsx'], message: 'Logic does not import views.' },
            {
              group: ['react', 'react-dom', 'react-dom/*'],
              message: 'Logic does not depend on the view library.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'navigator',
          'location',
          'history',
          'fetch',
          'Audio',
        ].map((name) => ({ name, message: `Logic is handed what it needs; it does not reach for ${name}.` })),
      ],
    },
  },
);
