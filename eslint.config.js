import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// Pure logic: the request client, the session store, readers and encoders, the screens' state
// classes. It is handed the platform; it never imports views or platform wrappers, nor touches
// the browser's globals itself.
const LOGIC_FILES = [
  'src/utils/**/*.ts',
  'src/ports/**/*.ts',
  'src/screens/**/*_state.ts',
  'src/screens/screen_state.ts',
  'src/app/start_up.ts',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.tmp/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
              group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'Logic does not depend on the view toolkit.',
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
