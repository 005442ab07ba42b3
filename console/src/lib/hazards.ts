/** The hazard codes the office issues, in the composer's order, with their words. */
export const HAZARDS: readonly { code: string; label: string }[] = [
  { code: 'flood', label: 'Flood' },
  { code: 'typhoon', label: 'Typhoon' },
  { code: 'storm_surge', label: 'Storm surge' },
  { code: 'tsunami', label: 'Tsunami' },
  { code: 'earthquake', label: 'Earthquake' },
  { code: 'landslide', label: 'Landslide' },
  { code: 'volcano', label: 'Volcanic activity' },
  { code: 'fire', label: 'Fire' },
  { code: 'other', label: 'Other hazard' },
];

export function hazardLabel(code: string): string {
  return HAZARDS.find((h) => h.code === code)?.label ?? code;
}

/** A key for one send: the same key again is the same send, never a second alert. */
export function idempotencyKey(): string {
  return crypto.randomUUID();
}
