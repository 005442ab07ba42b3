import { defineConfig } from '@lingui/cli';

/**
 * The app's message catalogues: English is the source (the texts in the code), Filipino the
 * translation. `HALVANE_CATALOG_DIR` points extraction at a copy (the catalogue check).
 */
const dir = process.env.HALVANE_CATALOG_DIR ?? '<rootDir>/src/i18n/locales';

export default defineConfig({
  sourceLocale: 'en',
  locales: ['en', 'fil'],
  fallbackLocales: false,
  orderBy: 'message',
  catalogs: [
    {
      path: `${dir}/{locale}/messages`,
      include: ['<rootDir>/src', '<rootDir>/main.tsx'],
      exclude: ['**/*.test.ts', '**/*.test.tsx', '**/node_modules/**'],
    },
  ],
  compileNamespace: 'ts',
  formatOptions: { origins: false, lineNumbers: false },
});
