/** "4 min", "2 h 5 min", "3 d": how long a request has waited. */
export function ageText(fromIso: string, now: Date): string {
  const s = Math.max(0, Math.floor((now.getTime() - Date.parse(fromIso)) / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 48) return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
  return `${Math.floor(h / 24)} d`;
}

/**
 * Tells the requests seen for the first time since the board opened. The first look only
 * learns what is there: the board does not announce the requests that were open already.
 */
export class NewArrivals {
  private seen: Set<number> | null = null;

  /** The ids of `ids` not seen before (none on the first call). */
  look(ids: number[]): number[] {
    if (this.seen === null) {
      this.seen = new Set(ids);
      return [];
    }
    const fresh = ids.filter((id) => !this.seen!.has(id));
    fresh.forEach((id) => this.seen!.add(id));
    return fresh;
  }
}

/** The ISO time `hours` before now, for the board's "since" filter; undefined for "any time". */
export function sinceHours(hours: number | null, now: Date): string | undefined {
  return hours === null ? undefined : new Date(now.getTime() - hours * 3_600_000).toISOString();
}

type Placed = { latitude: number | null; longitude: number | null; accuracy_m: number | null };

/** "12.60000, 123.90000 ± 13 m": where a request was sent from, with how far off it may be. */
export function positionText(r: Placed): string {
  if (r.latitude === null || r.longitude === null) return 'none given';
  const within = r.accuracy_m === null ? '' : ` ± ${r.accuracy_m} m`;
  return `${r.latitude.toFixed(5)}, ${r.longitude.toFixed(5)}${within}`;
}

/** A request's line on the board: "Waiting for a rescue team · waiting 4 min · ± 13 m · Water rising". */
export function waitingLine(
  r: Placed & { status_label: string; created_at: string; message: string | null },
  now: Date,
): string {
  const within = r.latitude === null || r.accuracy_m === null ? null : `± ${r.accuracy_m} m`;
  return [r.status_label, `waiting ${ageText(r.created_at, now)}`, within, r.message].filter(Boolean).join(' · ');
}
