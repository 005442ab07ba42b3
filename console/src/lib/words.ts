import type { AlertRecord } from '../api/types';

/** The title to show of words given in English, in Filipino or in both: the English one, else the Filipino. */
export function shownTitle(f: { title?: string | null; title_fil?: string | null }): string {
  return f.title?.trim() || f.title_fil?.trim() || '';
}

/** An alert's words per language as the office gave them, empty where a language was not given. */
export function givenWords(a: Pick<AlertRecord, 'title' | 'message' | 'title_fil' | 'message_fil' | 'languages'>) {
  // a record without `languages` comes from a server that took English words only
  const english = a.languages?.includes('en') ?? true;
  return {
    title: english ? a.title : '',
    message: english ? a.message : '',
    title_fil: a.title_fil ?? '',
    message_fil: a.message_fil ?? '',
  };
}

export type GivenWords = ReturnType<typeof givenWords>;
