// The office API's shapes as the console reads them: the shared contract's, and the few the
// console alone reads.
import type {
  AlertRecord,
  Approval as WireApproval,
  AudienceAnswer,
  MunicipalityAnswer,
  OfficeSessionAnswer,
  RescueRecord,
  Severity,
  ZoneArea,
} from '@halvane/contract';

export type {
  AlertRecord,
  Draft,
  AlertTemplate as Template,
  AuditEntry,
  OfficeRole as Role,
  OfficeUser,
  RescueEvent,
  Severity,
  TimelinePoint,
  UnreachableResident as Unreachable,
} from '@halvane/contract';

export { HAZARDS, hazardLabel } from '@halvane/contract';

export const SEVERITIES: readonly Severity[] = ['extreme', 'severe', 'moderate', 'minor'];

export type Area = ZoneArea;
export type Position = number[];
export type SessionAnswer = OfficeSessionAnswer;

/** An approval request, its fields read as the alert fields they are. */
export type Approval = Omit<WireApproval, 'fields'> & { fields: Partial<AlertFields> };

/** What the composer sends: the words, the kind and one of the zone forms. */
export interface AlertFields {
  type: string;
  severity: Severity;
  title: string;
  message: string;
  /** the Filipino wording, when the office gives one */
  title_fil?: string;
  message_fil?: string;
  is_drill: boolean;
  latitude?: number;
  longitude?: number;
  radius_km?: number;
  area?: Area;
  barangays?: string[];
  /** the stored draft this alert was written from (removed once it is issued) */
  draft_id?: number;
}

export type Audience = AudienceAnswer['audience'];

/** What one language's readers would get. */
export interface ChannelPreview {
  /** the SMS as the gateway gets it: its size in the encoding's units, and the parts it is sent in */
  sms: { text: string; encoding: 'gsm7' | 'ucs2'; units: number; limit: number; parts: number };
  push: { title: string; body: string };
}

/** What English readers get (the Filipino words when no English ones were given), and Filipino readers. */
export interface Preview extends ChannelPreview {
  /** present when the Filipino wording was given */
  fil?: ChannelPreview;
}

export interface DeliveryStatus {
  alert_id: number;
  status: string;
  is_drill: boolean;
  issued_at: string;
  targeted: number;
  pushed: number;
  acknowledged: number;
  sms_sent: number;
  failed: number;
  unreachable: number;
  last_warning_s: number | null;
}

export interface BoardRequest extends RescueRecord {
  resident: { id: number; name: string; phone_number: string | null; barangay: string | null } | null;
}

export interface CapResult {
  result: 'draft' | 'issued' | 'updated' | 'lifted' | 'duplicate' | 'pending_approval';
  message: string;
  alert?: AlertRecord;
}

export type MunicipalityMap = MunicipalityAnswer['municipality'];
