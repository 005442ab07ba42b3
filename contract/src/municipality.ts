import { Type, type Static } from 'typebox';
import { Nullable, RowId } from './common.js';

/** An evacuation center. */
export const CenterRecord = Type.Object({
  id: RowId,
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  capacity: Nullable(Type.Integer()),
  barangay: Nullable(Type.String()),
  address: Nullable(Type.String()),
  kind: Nullable(Type.String()),
});
export type CenterRecord = Static<typeof CenterRecord>;

/** The evacuation centers (the "escape routes" list). */
export const CentersAnswer = Type.Object({ data: Type.Array(CenterRecord) });
export type CentersAnswer = Static<typeof CentersAnswer>;

/** A hotline; fields the office left empty are left out. */
export const HotlineRecord = Type.Object({
  id: RowId,
  name: Type.String(),
  agency: Type.Optional(Type.String()),
  /** the number as it is written */
  number: Type.Optional(Type.String()),
  /** the digits to dial */
  dial: Type.Optional(Type.String()),
  alt_number: Type.Optional(Type.String()),
  alt_dial: Type.Optional(Type.String()),
  /** a key of the answer's "categories" */
  category: Type.Optional(Type.String()),
  barangay: Type.Optional(Type.String()),
});
export type HotlineRecord = Static<typeof HotlineRecord>;

export const HotlinesAnswer = Type.Object({
  data: Type.Array(HotlineRecord),
  /** category key → label, in the order to show them */
  categories: Type.Record(Type.String(), Type.String()),
});
export type HotlinesAnswer = Static<typeof HotlinesAnswer>;

export const BarangaysAnswer = Type.Object({
  /** the barangay names, in the office's order */
  data: Type.Array(Type.String()),
  /** the municipality's centre, for the home pin map */
  center: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
});
export type BarangaysAnswer = Static<typeof BarangaysAnswer>;
