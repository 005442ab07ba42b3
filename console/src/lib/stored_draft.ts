import type { Area, Draft, Severity } from '../api/types';
import type { Zone } from './zone';

/** What the composer holds, kept in the tab so an ended session loses nothing. */
export interface ComposerDraft {
  type: string;
  severity: Severity;
  title: string;
  message: string;
  /** the optional Filipino wording */
  title_fil?: string;
  message_fil?: string;
  is_drill: boolean;
  zone: Zone | null;
  /** the stored draft (a CAP import, say) it was opened from */
  draft_id?: number;
}

const KEY = 'halvane.console.composer';

export const EMPTY_DRAFT: ComposerDraft = {
  type: '',
  severity: 'severe',
  title: '',
  message: '',
  is_drill: true,
  zone: null,
};

/** The kept draft, or the empty one when none is kept or what is kept is unreadable. */
export function readDraft(storage: Storage = window.sessionStorage): ComposerDraft {
  try {
    const raw = storage.getItem(KEY);
    if (!raw) return EMPTY_DRAFT;
    const doc = JSON.parse(raw) as Partial<ComposerDraft>;
    return {
      type: typeof doc.type === 'string' ? doc.type : '',
      severity: (['extreme', 'severe', 'moderate', 'minor'] as const).includes(doc.severity as Severity)
        ? (doc.severity as Severity)
        : 'severe',
      title: typeof doc.title === 'string' ? doc.title : '',
      message: typeof doc.message === 'string' ? doc.message : '',
      ...(typeof doc.title_fil === 'string' ? { title_fil: doc.title_fil } : {}),
      ...(typeof doc.message_fil === 'string' ? { message_fil: doc.message_fil } : {}),
      is_drill: doc.is_drill !== false,
      zone: doc.zone && typeof doc.zone === 'object' && 'kind' in doc.zone ? doc.zone : null,
      ...(Number.isInteger(doc.draft_id) ? { draft_id: doc.draft_id } : {}),
    };
  } catch {
    return EMPTY_DRAFT;
  }
}

export function keepDraft(draft: ComposerDraft, storage: Storage = window.sessionStorage): void {
  try {
    storage.setItem(KEY, JSON.stringify(draft));
  } catch {
    // a full or blocked storage only loses the safety copy; the form itself keeps working
  }
}

export function dropDraft(storage: Storage = window.sessionStorage): void {
  try {
    storage.removeItem(KEY);
  } catch {
    // nothing kept then either
  }
}

const SEVERITY_WORDS = ['extreme', 'severe', 'moderate', 'minor'];

/** A stored draft as the composer opens it: its words and whichever zone form it holds. */
export function composerDraftOf(d: Draft): ComposerDraft {
  const f = d.fields;
  const area = f.area as Area | null | undefined;
  let zone: Zone | null = null;
  if (area && typeof area === 'object' && 'type' in area) zone = { kind: 'polygon', area };
  else if (f.barangays?.length) zone = { kind: 'barangays', names: f.barangays };
  else if (f.latitude !== undefined && f.longitude !== undefined && f.radius_km !== undefined)
    zone = { kind: 'circle', latitude: f.latitude, longitude: f.longitude, radius_km: f.radius_km };
  return {
    type: f.type ?? '',
    severity: SEVERITY_WORDS.includes(f.severity ?? '') ? (f.severity as Severity) : 'severe',
    title: f.title ?? '',
    message: f.message ?? '',
    ...(f.title_fil ? { title_fil: f.title_fil } : {}),
    ...(f.message_fil ? { message_fil: f.message_fil } : {}),
    // a draft that does not say is a drill
    is_drill: f.is_drill !== false,
    zone,
    draft_id: d.id,
  };
}
