import type { ColumnType, Generated } from 'kysely';
import type { CapTables } from './cap_schema.js';
import type { OfficeTables } from './office_schema.js';

// Times are ISO-8601 UTC texts (lexical order = time order); flags are 0/1 integers, so the same
// tables work on SQLite and PostgreSQL.

export interface ResidentTable {
  id: Generated<number>;
  firstname: string;
  middlename: string;
  lastname: string;
  email: string;
  email_verified: number;
  phone_number: string;
  barangay: string;
  address_detail: string;
  latitude: number | null;
  longitude: number | null;
  /** "en" or "fil" */
  language: ColumnType<string, string | undefined, string>;
  password_hash: string;
  /** when the number was proven by a code sent to it; null while unproven */
  phone_verified_at: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  updated_at: string;
}

export interface AuthTokenTable {
  id: Generated<number>;
  resident_id: number;
  token_hash: string;
  device_name: string | null;
  created_at: string;
  expires_at: string;
}

export interface EmailCodeTable {
  resident_id: number;
  email: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  created_at: string;
}

export interface PhoneCodeTable {
  resident_id: number;
  phone: string;
  code_hash: string;
  expires_at: string;
  attempts: Generated<number>;
  created_at: string;
}

/** A change that ends or alters a resident's sign-ins, for the other servers' sign-in caches. */
export interface ResidentChangeTable {
  seq: Generated<number>;
  resident_id: number;
}

export interface PasswordResetTable {
  id: Generated<number>;
  resident_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface DeviceTable {
  id: Generated<number>;
  resident_id: number;
  push_token: string;
  platform: string;
  location_sharing: number;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  recorded_at: string | null;
  last_seen_at: string;
}

export interface AlertTable {
  id: Generated<number>;
  type: string;
  title: string;
  message: string;
  latitude: number;
  longitude: number;
  radius_km: number;
  is_drill: number;
  status: string;
  issued_at: string;
  updated_at: string;
  lifted_at: string | null;
  /** GeoJSON Polygon or MultiPolygon, or null for a circle zone */
  area: ColumnType<string | null, string | null | undefined, string | null>;
  severity: Generated<string>;
  /** 1 at issue, one more with every change */
  version: Generated<number>;
  /** JSON list of the barangays the zone touches */
  barangays: Generated<string>;
  /** the office's Filipino wording; null when given in English only */
  title_fil: ColumnType<string | null, string | null | undefined, string | null>;
  message_fil: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AcknowledgementTable {
  resident_id: number;
  alert_id: number;
  first_at: string;
  last_at: string;
  count: number;
}

export interface AlertDeliveryTable {
  id: Generated<number>;
  alert_id: number;
  created_at: string;
  status: string;
}

export interface AlertTargetTable {
  alert_id: number;
  resident_id: number;
  /** "home" or "fix" */
  reason: string;
  targeted_at: string;
  push_devices: number;
  has_phone: number;
  acknowledged_at: string | null;
  /** first acknowledgement or SMS handed to the gateway */
  warned_at: string | null;
}

export interface DeliveryTable {
  id: Generated<number>;
  alert_id: number;
  resident_id: number;
  device_id: number | null;
  /** "push", "refresh" (a quiet location_refresh) or "sms" */
  channel: string;
  /**
   * "due", "sending", "sent", "failed", "dropped" (lifted, device gone), "done" (acknowledged first,
   * or the number had this alert's SMS already) or "unknown" (a push in flight when its server died:
   * perhaps delivered, so never sent again; the SMS covers it)
   */
  state: string;
  due_at: string;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_until: string | null;
  sent_at: string | null;
  last_error: string | null;
  created_at: string;
  /** the push service's origin (pushes and location checks), "dev" for the development channel */
  origin: ColumnType<string | null, string | null | undefined, string | null>;
  /** when the row was claimed by `claimed_by` (the age of what is in flight) */
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** 0 for the alert as issued, then one more for each update that warns again */
  round: ColumnType<number, number | undefined, number>;
}

/** The one SMS of an alert to a number: the delivery row that sends it. */
export interface SmsNumberTable {
  alert_id: number;
  round: number;
  phone: string;
  delivery_id: number;
}

export interface RescueRequestTable {
  id: Generated<number>;
  resident_id: number | null;
  status: string;
  team: string | null;
  latitude: number | null;
  longitude: number | null;
  /** how far off the position may be, in whole metres; null when the phone did not say */
  accuracy_m: number | null;
  location_note: string | null;
  people_count: number;
  message: string | null;
  created_at: string;
  updated_at: string;
  dispatched_at: string | null;
  resolved_at: string | null;
  closed_by: string | null;
}

export interface CenterTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  capacity: number | null;
  barangay: string | null;
  address: string | null;
  kind: string | null;
}

export interface BarangayTable {
  id: Generated<number>;
  name: string;
  latitude: number | null;
  longitude: number | null;
  position: number;
}

export interface HotlineTable {
  id: Generated<number>;
  position: number;
  name: string;
  agency: string | null;
  number: string | null;
  alt_number: string | null;
  dial: string | null;
  alt_dial: string | null;
  category: string | null;
  barangay: string | null;
}

export interface HotlineCategoryTable {
  key: string;
  label: string;
  position: number;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: string;
  recipient: string;
  subject: string | null;
  body: string;
  created_at: string;
}

/** One counted attempt of a shared limit. */
export interface LimitHitTable {
  key: string;
  at_ms: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

/** A resident's own test of the alert chain. */
export interface SelfTestTable {
  id: Generated<number>;
  resident_id: number;
  /** sent | no_subscription | failed */
  push: string;
  /** sent | not_asked | no_phone | failed */
  sms: string;
  sent_at: string;
  received_at: string | null;
  round_trip_ms: number | null;
}

export interface DB extends OfficeTables, CapTables {
  residents: ResidentTable;
  auth_tokens: AuthTokenTable;
  email_codes: EmailCodeTable;
  phone_codes: PhoneCodeTable;
  resident_changes: ResidentChangeTable;
  password_resets: PasswordResetTable;
  devices: DeviceTable;
  alerts: AlertTable;
  acknowledgements: AcknowledgementTable;
  alert_deliveries: AlertDeliveryTable;
  alert_targets: AlertTargetTable;
  deliveries: DeliveryTable;
  sms_numbers: SmsNumberTable;
  rescue_requests: RescueRequestTable;
  centers: CenterTable;
  barangays: BarangayTable;
  hotlines: HotlineTable;
  hotline_categories: HotlineCategoryTable;
  outbox: OutboxTable;
  settings: SettingTable;
  limit_hits: LimitHitTable;
  self_tests: SelfTestTable;
}
