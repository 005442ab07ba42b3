const shown = (v: unknown): string => {
  if (v === null || v === undefined) return '—';
  const text = typeof v === 'string' ? v : JSON.stringify(v);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What an action changed, as "field: before → after" lines for the fields that differ (a new
 * record lists its fields as they were made). Times of the change itself are left out.
 */
export function auditChanges(before: unknown, after: unknown): string[] {
  if (!isRecord(before) || !isRecord(after)) {
    if (before === null || before === undefined) return after === null || after === undefined ? [] : [shown(after)];
    return [`${shown(before)} → ${shown(after)}`];
  }
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => k !== 'updated_at');
  return keys
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => `${k}: ${shown(before[k])} → ${shown(after[k])}`);
}
