import { Type, type Static } from 'typebox';
import { Nullable, RowId, Time } from './common.js';

/** A hazard alert as the office issued it. */
export const AlertRecord = Type.Object({
  id: RowId,
  /** a hazard code (tsunami, storm_surge, flood, typhoon, earthquake, landslide, volcano, fire, other) */
  type: Type.String(),
  type_label: Type.String(),
  title: Type.String(),
  message: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  radius_km: Type.Number(),
  is_drill: Type.Boolean(),
  /** "active", or "lifted" in the office's list */
  status: Type.String(),
  issued_at: Time,
  updated_at: Time,
  lifted_at: Nullable(Time),
});
export type AlertRecord = Static<typeof AlertRecord>;

/** An alert with the signed-in resident's fields: null both when no home pin is set. */
export const ResidentAlertRecord = Type.Object({
  ...AlertRecord.properties,
  in_my_zone: Nullable(Type.Boolean()),
  distance_km: Nullable(Type.Number()),
});
export type ResidentAlertRecord = Static<typeof ResidentAlertRecord>;

export const PublicAlertsAnswer = Type.Object({ data: Type.Array(AlertRecord) });
export type PublicAlertsAnswer = Static<typeof PublicAlertsAnswer>;

export const ResidentAlertsAnswer = Type.Object({
  data: Type.Array(ResidentAlertRecord),
  home_pin_set: Type.Boolean(),
});
export type ResidentAlertsAnswer = Static<typeof ResidentAlertsAnswer>;
