import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import { relative, sep } from 'node:path';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers (folders of app/src) and what each may import besides itself; everything
// else of app/src is off limits. The entry (app/main.tsx) and app/test stand outside the table.
const APP_LAYERS = {
  lib: [],
  platform: ['lib'],
  i18n: ['lib', 'platform'],
  api: ['lib', 'platform'],
  shared: ['lib', 'platform', 'api'],
  sw: ['lib', 'platform', 'shared', 'i18n'],
  state: ['lib', 'platform', 'api', 'shared', 'i18n'],
  ui: ['lib', 'platform'],
  map: ['lib', 'platform', 'ui', 'state', 'i18n'],
  navigation: ['lib', 'platform', 'api', 'shared', 'state', 'ui', 'map', 'i18n'],
  screens: ['lib', 'platform', 'api', 'shared', 'state', 'ui', 'map', 'navigation', 'i18n'],
  app: ['lib', 'platform', 'api', 'shared', 'state', 'ui', 'map', 'navigation', 'screens', 'i18n'],
};
/** Parts shared by several screens; every other folder of screens/ is one page. */
const SCREEN_PARTS = 'parts';
const APP_SRC = 'app/src';
const screenFolders = readdirSync(APP_SRC + '/screens', { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);
const layerZones = [
  ...Object.entries(APP_LAYERS).map(([layer, may]) => ({
    target: `./${APP_SRC}/${layer}`,
    from: `./${APP_SRC}`,
    except: [layer, ...may].map((l) => `./${l}`),
    message: `${layer}/ may import only ${[...may].join(', ') || 'nothing of the app'} (see its README).`,
  })),
  // A page never reaches into another page; the shared parts never into any page.
  ...screenFolders.map((page) => ({
    target: `./${APP_SRC}/screens/${page}`,
    from: `./${APP_SRC}/screens`,
    except: [...new Set([page, SCREEN_PARTS])].map((l) => `./${l}`),
    message:
      page === SCREEN_PARTS
        ? 'screens/parts/ never imports a page.'
        : `screens/${page}/ never imports another page; shared parts go to screens/${SCREEN_PARTS}/.`,
  })),
];

/** Every source file of app/src sits in a layer folder, and every screen file in its page's folder. */
const appLayout = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const rel = relative(APP_SRC, relative(context.cwd, context.filename)).split(sep);
    if (rel[0] === '..') return {};
    const misplaced =
      rel.length === 1 || !Object.hasOwn(APP_LAYERS, rel[0]) || (rel[0] === 'screens' && rel.length === 2);
    return misplaced
      ? {
          Program: (node) =>
            context.report({
              node,
              message: `${rel.join('/')} is outside the app's layout: put it in a layer folder of ${APP_SRC} (screens in screens/<page>/).`,
            }),
        }
      : {};
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'e2e/artifacts/**',
      // compiled message catalogues (npm run i18n -w app)
      'app/src/i18n/locales/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: [
          './app/tsconfig.json',
          './app/tsconfig.sw.json',
          './server/tsconfig.json',
          './tools/tsconfig.json',
          './geo/tsconfig.json',
          './contract/tsconfig.json',
          './e2e/tsconfig.json',
          './app/bench/tsconfig.json',
          './console/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Modules form a tree: a cycle means a module does two jobs or reaches back into its caller.
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [
            'app/tsconfig.json',
            'server/tsconfig.json',
            'tools/tsconfig.json',
            'geo/tsconfig.json',
            'contract/tsconfig.json',
            'e2e/tsconfig.json',
            'console/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts', 'console/**/*.tsx', 'console/**/*.ts'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    plugins: { halvane: { rules: { 'app-layout': appLayout } } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'halvane/app-layout': 'error',
    },
  },
);
