import { useSyncExternalStore } from 'react';
import { currentLanguage, onLanguageSwitch, type Language } from './language';

/** The language in use, for a component: it draws again, in the new language, when the resident switches. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageSwitch, currentLanguage, currentLanguage);
}
