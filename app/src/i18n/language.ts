import { i18n, type Messages } from '@lingui/core';
import { log } from '../platform/log';
import { secureStore, type SecureStore } from '../platform/secure_store';

/** The languages the app speaks; English is the source of every text. */
export type Language = 'en' | 'fil';
export const LANGUAGES: readonly Language[] = ['en', 'fil'];

/** Where the resident's own choice is kept on the phone; absent, the app follows the phone. */
export const LANGUAGE_KEY = 'language';

/** Gives a language's compiled messages. */
type CatalogueLoader = () => Promise<Messages>;

// The page and the service worker each put the catalogues in place, each as it can: the page
// fetches one when it is first used (none weighs on the first screen's download), a worker
// bundles them.
const catalogues: Record<Language, CatalogueLoader | null> = { en: null, fil: null };

/** Puts a language's catalogue in place ahead of use. */
export function installCatalogue(language: Language, load: CatalogueLoader): void {
  catalogues[language] = load;
}

// English until the start-up (or the service worker) has read which language to speak and loaded
// its catalogue; nothing is drawn before that.
i18n.loadAndActivate({ locale: 'en', messages: {} });

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The phone's language as ours: the first of its languages we speak ("fil" or "tl" is Filipino), else English. */
export function phoneLanguage(languages: readonly string[] | undefined): Language {
  for (const tag of languages ?? []) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'fil' || primary === 'tl') return 'fil';
    if (primary === 'en') return 'en';
  }
  return 'en';
}

function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** The stored choice, or null when the resident has not chosen (or it cannot be read). */
export async function storedLanguage(store: Pick<SecureStore, 'read'> = secureStore): Promise<Language | null> {
  try {
    const value = await store.read(LANGUAGE_KEY);
    return isLanguage(value) ? value : null;
  } catch (e) {
    log('Language choice unreadable: ', e);
    return null;
  }
}

/** The language to speak: the resident's choice, else the phone's. */
export async function wantedLanguage(store: Pick<SecureStore, 'read'> = secureStore): Promise<Language> {
  return (await storedLanguage(store)) ?? phoneLanguage(phoneLanguages());
}

/** Switches every text to `language`; the page's `<html lang>` follows. */
export async function activateLanguage(language: Language): Promise<void> {
  const load = catalogues[language];
  if (!load) throw new Error(`no ${language} catalogue in place`);
  const messages = await load();
  i18n.loadAndActivate({ locale: language, messages });
  // a page's, never a worker's (which has no document)
  const page = (globalThis as { document?: { documentElement: { lang: string } } }).document;
  if (page) page.documentElement.lang = language;
}

/** The language on start: the resident's choice or the phone's; English when anything fails. */
export async function startLanguage(store: Pick<SecureStore, 'read'> = secureStore): Promise<Language> {
  const language = await wantedLanguage(store);
  try {
    await activateLanguage(language);
    return language;
  } catch (e) {
    log('Language not loaded; English instead: ', e);
    await activateLanguage('en');
    return 'en';
  }
}

/** The resident's choice: applied at once and kept on the phone. */
export async function chooseLanguage(language: Language, store = secureStore): Promise<void> {
  await activateLanguage(language);
  try {
    await store.write(LANGUAGE_KEY, language);
  } catch (e) {
    log('Language choice not saved: ', e);
  }
}

/** The language in use now. */
export function currentLanguage(): Language {
  return isLanguage(i18n.locale) ? i18n.locale : 'en';
}

/** A listener called on every switch; the returned function removes it. */
export const onLanguageSwitch = (listener: () => void): (() => void) => i18n.on('change', listener);
