import { installCatalogue } from './language';

/** The page's catalogues: each fetched when the phone first uses it. */
export function installPageCatalogues(): void {
  installCatalogue('en', () => import('./locales/en/messages').then((m) => m.messages));
  installCatalogue('fil', () => import('./locales/fil/messages').then((m) => m.messages));
}
