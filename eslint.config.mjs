import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import a11y from 'eslint-plugin-react-native-a11y';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const moduleExtensions = ['.ts', '.tsx', '.mts', '.d.ts', '.js', '.mjs', '.json'];
const importSettings = (extensions) => ({
  'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'], espree: ['.js', '.mjs'] },
  'import-x/resolver-next': [
    createNodeResolver({
      extensions,
      extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
    }),
  ],
});

// On the web Metro takes `name.web.tsx` in place of `name.tsx`, so the web build's imports form a graph of
// their own. The cycle check walks it too, over a resolver that prefers the `.web` files. The rule keeps the
// modules it has walked in a module-wide set, so the web's check is a second copy of the rule's module: it
// would otherwise skip every module the first check has just walked.
const webImportSettings = importSettings(['.web.ts', '.web.tsx', ...moduleExtensions]);
const { default: webNoCycle } = await import(
  new URL('./rules/no-cycle.js?web-graph', import.meta.resolve('eslint-plugin-import-x')).href
);
const webGraph = {
  rules: {
    'no-cycle': {
      meta: webNoCycle.meta,
      create: (context) =>
        webNoCycle.create(Object.create(context, { settings: { value: webImportSettings } })),
    },
  },
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/test-results/**', '**/playwright-report/**', 'app/babel.config.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No module may reach itself through its imports, type-only ones included: a circle hides which
    // module owns a concept.
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: importSettings(moduleExtensions),
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'web-graph': webGraph },
    rules: { 'web-graph/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    // A workspace uses another only through its package (@lumra/contracts, @lumra/design): reaching into
    // another's src/ ties it to that workspace's folders.
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|server|studio|contracts|design)/src/',
              message: "Import the shared package (@lumra/contracts, @lumra/design), not another workspace's src/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'react-native-a11y': a11y },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/no-nested-touchables': 'error',
    },
  },
  {
    files: ['studio/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // Metro and Babel read their configuration as CommonJS.
    files: ['**/metro.config.js', '**/metro.bundling.js', '**/metro.web_fonts.js', '**/babel.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
