import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { activateLanguage } from '../src/i18n/language';
import { installPageCatalogues } from '../src/i18n/page_catalogues';

// the catalogues, as the page has them, and English to begin with
installPageCatalogues();
await activateLanguage('en');

// Screens that wait on the real server (password checks, sign-in) take longer on a busy machine:
// waits are bounded, but not by a second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(async () => {
  cleanup();
  // a test that switched the language leaves the next one in English
  await activateLanguage('en');
});
