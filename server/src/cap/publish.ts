import type { Kysely } from 'kysely';
import type { AlertRow } from '../db/alerts.js';
import type { CapRepository } from '../db/cap.js';
import { MunicipalityRepository } from '../db/municipality.js';
import type { DB } from '../db/schema.js';
import { alertWords, languagesGiven } from '../domain/alerts.js';
import { officeHotline } from '../domain/delivery/messages.js';
import { capArea } from './area.js';
import {
  capSeverity,
  capTime,
  categoryOf,
  eventOf,
  instructionOf,
  referenceOf,
  type CapKind,
  type CapMessage,
} from './message.js';

export interface CapSettings {
  /** CAP_SENDER, else the office's e-mail */
  sender: string;
  /** the public origin (PUBLIC_URL): the alerts' pages and the identifiers' prefix */
  publicUrl: () => string;
  /** named as the area when an alert's barangays are not known */
  municipality: string;
}

const MSG_TYPE = { issue: 'Alert', update: 'Update', lift: 'Cancel' } as const;

const DRILL_NOTE = 'Drill: an exercise of the MDRRMO. Nobody needs to act beyond the drill itself.';
const LIFT_NOTE = 'The MDRRMO lifted this alert.';

/** A stable, host-like prefix: the public host, in the characters CAP identifiers allow. */
function prefixOf(publicUrl: string): string {
  let host = 'halvane';
  try {
    host = new URL(publicUrl).hostname || host;
  } catch {
    // a bad PUBLIC_URL is reported where it is used for links; the prefix stays generic
  }
  return host.replace(/[^A-Za-z0-9.-]/g, '-');
}

/** Writes each issue, update and lift of an alert as its own CAP message, once, as it happens. */
export class CapPublisher {
  constructor(
    private repo: CapRepository,
    readonly settings: CapSettings,
  ) {}

  /** Records the message of a change inside the change's own transaction `tx`; `at`: when it happened. */
  async record(kind: CapKind, row: AlertRow, at: string, tx: Kysely<DB>): Promise<void> {
    const earlier = await this.repo.messagesOf(row.id, tx);
    const seq = (earlier.at(-1)?.seq ?? 0) + 1;
    const origin = this.settings.publicUrl().replace(/\/+$/, '');
    const identifier = `${prefixOf(origin)}.alert.${row.id}.${seq}`;
    const contact = officeHotline(await new MunicipalityRepository(tx).hotlines());
    const given = languagesGiven(row);
    const main = alertWords(row, 'en');
    const notes = [row.is_drill === 1 ? DRILL_NOTE : '', kind === 'lift' ? LIFT_NOTE : ''].filter(Boolean);
    const message: CapMessage = {
      identifier,
      sender: this.settings.sender,
      sent: capTime(at),
      status: row.is_drill === 1 ? 'Exercise' : 'Actual',
      msgType: MSG_TYPE[kind],
      note: notes.length > 0 ? notes.join(' ') : null,
      references: earlier.map((m) => referenceOf(JSON.parse(m.snapshot) as CapMessage)),
      info: {
        category: categoryOf(row.type),
        event: eventOf(row),
        urgency: kind === 'lift' ? 'Past' : 'Immediate',
        severity: capSeverity(row.severity),
        certainty: 'Likely',
        expires: null,
        headline: main.title,
        description: main.message || null,
        instruction: kind === 'lift' ? null : instructionOf(row.type),
        web: `${origin}/alerts/${row.id}`,
        contact: contact ? `MDRRMO hotline ${contact}` : null,
        area: capArea(row, this.settings.municipality),
      },
      // one info block per language given: an alert given in Filipino only has its Filipino block alone
      ...(!given.includes('en')
        ? { info_language: 'fil' as const }
        : given.includes('fil')
          ? { info_fil: { headline: row.title_fil!, description: row.message_fil || null } }
          : {}),
    };
    await this.repo.add(
      {
        identifier,
        alert_id: row.id,
        seq,
        kind,
        sent: message.sent,
        snapshot: JSON.stringify(message),
        created_at: at,
      },
      tx,
    );
  }
}
