import { Type, type Static } from 'typebox';
import { Language } from './accounts.js';
import { Nullable, RowId, Time } from './common.js';

const Position = Type.Array(Type.Number(), { minItems: 2, maxItems: 3, description: '[longitude, latitude]' });
const Rings = Type.Array(Type.Array(Position));

/** A zone's outline: a GeoJSON Polygon or MultiPolygon geometry (holes allowed). */
export const ZoneArea = Type.Union([
  Type.Object({ type: Type.Literal('Polygon'), coordinates: Rings }),
  Type.Object({ type: Type.Literal('MultiPolygon'), coordinates: Type.Array(Rings) }),
]);
export type ZoneArea = Static<typeof ZoneArea>;

/** How bad the hazard is, most severe first. */
export const Severity = Type.Union([
  Type.Literal('extreme'),
  Type.Literal('severe'),
  Type.Literal('moderate'),
  Type.Literal('minor'),
]);
export type Severity = Static<typeof Severity>;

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
  /** the zone's outline; latitude, longitude and radius_km are then the smallest circle around it */
  area: Nullable(ZoneArea),
  severity: Severity,
  /** 1 at issue, one more with every change */
  version: Type.Integer({ minimum: 1 }),
  /** the barangays the zone touches */
  barangays: Type.Array(Type.String()),
  /** the office's list only: the Filipino wording, null when the alert was given in English only */
  title_fil: Type.Optional(Nullable(Type.String())),
  message_fil: Type.Optional(Nullable(Type.String())),
  /**
   * the office's list only: the languages the words were given in; without "en", `title` and
   * `message` are the Filipino words (the English ones were left empty)
   */
  languages: Type.Optional(Type.Array(Language)),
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

/** Who a zone would warn, counted before it is issued. */
export const AudienceAnswer = Type.Object({
  audience: Type.Object({
    residents_home_inside: Type.Integer({ minimum: 0 }),
    phones_inside: Type.Integer({ minimum: 0 }),
    /** residents to warn with a usable mobile number and no phone that takes pushes */
    sms_at_once: Type.Integer({ minimum: 0 }),
    barangays: Type.Array(Type.String()),
    nobody_inside: Type.Boolean(),
  }),
});
export type AudienceAnswer = Static<typeof AudienceAnswer>;

/** The municipal map for the office: the outline (properties.kind "municipality") and one feature per barangay. */
export const MunicipalityAnswer = Type.Object({
  municipality: Type.Object({
    type: Type.Literal('FeatureCollection'),
    features: Type.Array(
      Type.Object({
        type: Type.Literal('Feature'),
        properties: Type.Object({ kind: Type.String(), name: Type.String() }),
        geometry: ZoneArea,
      }),
    ),
  }),
});
export type MunicipalityAnswer = Static<typeof MunicipalityAnswer>;
