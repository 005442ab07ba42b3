/** The hazard codes the office may issue, in the composer's order, with their display labels. */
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

/** The same table by code. Look codes up with `Object.hasOwn`: a text like "constructor" is no code. */
export const HAZARD_TYPES: Readonly<Record<string, string>> = Object.fromEntries(HAZARDS.map((h) => [h.code, h.label]));

/** A hazard code's label; a code the table does not know stands for itself. */
export function hazardLabel(code: string): string {
  return Object.hasOwn(HAZARD_TYPES, code) ? HAZARD_TYPES[code] : code;
}
