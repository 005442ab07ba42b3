import type { DraftFields } from '@halvane/contract';
import { SEVERITIES } from '../domain/alerts.js';
import type { LatLng, Polygon } from '@halvane/geo';
import type { CapImportRow, CapRepository } from '../db/cap.js';
import type { ApprovalRepository } from '../db/approvals.js';
import type { DraftRepository } from '../db/drafts.js';
import { ApiError } from '../http/errors.js';
import { overlapsOutline } from './overlap.js';
import { readCap, type ImportedCap, type ImportedInfo } from './parse.js';

export type ImportResult = 'draft' | 'issued' | 'updated' | 'lifted' | 'duplicate' | 'pending_approval';

export interface ImportAnswer {
  result: ImportResult;
  alert?: unknown;
  draft?: unknown;
  approval?: unknown;
  message: string;
}

/** An office request made on behalf of the importer, with its rights (and the office's rules). */
export type OfficeCall = (
  method: 'POST' | 'PATCH',
  path: string,
  body: Record<string, unknown>,
) => Promise<{ status: number; body: Record<string, unknown> }>;

export interface ImportDeps {
  cap: CapRepository;
  drafts: DraftRepository;
  approvals: ApprovalRepository;
  outline: readonly Polygon[];
  barangays: () => Promise<Set<string>>;
  now: () => Date;
}

const OUTSIDE = 'The alert’s area lies outside Dalanor: nothing was imported.';

const HAZARD_WORDS: [RegExp, string][] = [
  [/tsunami/i, 'tsunami'],
  [/storm\s*surge/i, 'storm_surge'],
  [/flood/i, 'flood'],
  [/typhoon|cyclone|tropical|storm|wind/i, 'typhoon'],
  [/earthquake|seismic/i, 'earthquake'],
  [/landslide|mudslide|debris/i, 'landslide'],
  [/volcan|eruption|ash/i, 'volcano'],
  [/fire/i, 'fire'],
];

function hazardOf(info: ImportedInfo): string {
  const hit = HAZARD_WORDS.find(([re]) => re.test(info.event));
  if (hit) return hit[1];
  return info.categories.includes('Fire') ? 'fire' : 'other';
}

const cut = (t: string, max: number) => (t.length <= max ? t : `${t.slice(0, max - 1).trimEnd()}…`);

/** A circle as a polygon of 32 corners, when an area mixes circles and polygons. */
function circleRing(c: { center: LatLng; radiusKm: number }): LatLng[] {
  const dLat = c.radiusKm / 111.32;
  const dLng = dLat / Math.cos((c.center.latitude * Math.PI) / 180);
  return Array.from({ length: 32 }, (_, i) => ({
    latitude: c.center.latitude + dLat * Math.sin((i * Math.PI) / 16),
    longitude: c.center.longitude + dLng * Math.cos((i * Math.PI) / 16),
  }));
}

/** Filipino (or Tagalog, its base) in the tags documents use: fil, fil-PH, tl, tl-PH. */
const isFilipino = (info: ImportedInfo) => /^(fil|tl)(-|$)/i.test(info.language);

/** An info's words as an alert's title and message. */
const wordsOf = (info: ImportedInfo) => ({
  title: cut((info.headline ?? info.event).replace(/\s+/g, ' ').trim(), 140),
  message: cut([info.description, info.instruction].filter(Boolean).join('\n\n'), 4000),
});

/**
 * The alert's fields from the infos that concern the municipality: the first gives the hazard,
 * the first in Filipino the Filipino words, the first in any other language the English ones.
 */
function fieldsOf(doc: ImportedCap, infos: ImportedInfo[]): DraftFields {
  const first = infos[0];
  const areas = infos.flatMap((i) => i.areas);
  const severity = first.severity.toLowerCase();
  const en = infos.find((i) => !isFilipino(i));
  const fil = infos.find(isFilipino);
  const filWords = fil && wordsOf(fil);
  const fields: DraftFields = {
    type: hazardOf(first),
    severity: (SEVERITIES as readonly string[]).includes(severity) ? severity : 'severe',
    ...(en ? wordsOf(en) : {}),
    ...(filWords ? { title_fil: filWords.title, message_fil: filWords.message } : {}),
    is_drill: doc.status !== 'Actual',
  };
  // each language's info repeats the same area: a shape counts once
  const once = <T>(shapes: T[]) => [...new Map(shapes.map((x) => [JSON.stringify(x), x])).values()];
  const polygons = once(areas.flatMap((a) => a.shapes.polygons));
  const circles = once(areas.flatMap((a) => a.shapes.circles));
  if (polygons.length === 0 && circles.length === 1) {
    const c = circles[0];
    return { ...fields, latitude: c.center.latitude, longitude: c.center.longitude, radius_km: c.radiusKm };
  }
  const rings = [...polygons, ...circles.map(circleRing)];
  if (rings.length > 0) {
    const ring = (r: LatLng[]) => [...r, r[0]].map((p) => [p.longitude, p.latitude]);
    return { ...fields, area: { type: 'MultiPolygon', coordinates: rings.map((r) => [ring(r)]) } };
  }
  // only geocodes naming our barangays: their union is the zone
  const names = areas.flatMap((a) => a.geocodes.map((g) => g.value));
  return { ...fields, barangays: [...new Set(names)] };
}

/** Reads, checks and carries out one CAP document from another sender. */
export class CapImporter {
  constructor(private deps: ImportDeps) {}

  /** `authorId`: the signed-in office user, the author of a draft made (null for the token). */
  async import(xml: string, asDraft: boolean, authorId: number | null, call: OfficeCall): Promise<ImportAnswer> {
    const doc = await readCap(xml);
    if (doc.msgType !== 'Alert' && doc.msgType !== 'Update' && doc.msgType !== 'Cancel')
      throw new ApiError(422, `A CAP ${doc.msgType} message carries no alert to import.`);
    const seen = await this.deps.cap.findImport(doc.sender, doc.identifier);
    if (seen) return duplicate(doc, seen);
    const earlier = doc.msgType === 'Alert' ? null : await this.earlier(doc);
    // a Cancel needs no info of its own: it ends what it refers to
    const cancel = doc.msgType === 'Cancel';
    const infos = cancel ? [] : await this.concerning(doc);
    if (!cancel && infos.length === 0) throw new ApiError(422, OUTSIDE);
    const claim = await this.deps.cap.claimImport({
      sender: doc.sender,
      identifier: doc.identifier,
      sent: doc.sent,
      msg_type: doc.msgType,
      result: 'pending',
      alert_id: null,
      draft_id: null,
      created_at: this.deps.now().toISOString(),
    });
    if (claim === undefined) {
      const again = await this.deps.cap.findImport(doc.sender, doc.identifier);
      return duplicate(doc, again);
    }
    try {
      const answer = await this.carryOut(doc, cancel ? {} : fieldsOf(doc, infos), earlier, { asDraft, authorId }, call);
      await this.deps.cap.settleImport(claim, {
        result: answer.result,
        alert_id: idOf(answer.alert) ?? earlier?.alert_id ?? null,
        draft_id: idOf(answer.draft) ?? earlier?.draft_id ?? null,
        approval_id: idOf(answer.approval),
      });
      return answer;
    } catch (err) {
      await this.deps.cap.dropImport(claim);
      throw err;
    }
  }

  /** The import an Update or Cancel refers to: the newest of those named that was imported here. */
  private async earlier(doc: ImportedCap): Promise<CapImportRow> {
    if (doc.references.length === 0)
      throw new ApiError(422, `A CAP ${doc.msgType} must name the messages it changes (references).`);
    const found: CapImportRow[] = [];
    for (const r of doc.references) {
      const row = await this.deps.cap.findImport(r.sender, r.identifier);
      // an alert held for approval is the alert it became once approved
      const approved = row?.approval_id != null ? await this.deps.approvals.find(row.approval_id) : undefined;
      if (row) found.push(row.alert_id === null && approved?.alert_id ? { ...row, alert_id: approved.alert_id } : row);
    }
    const target = found.filter((r) => r.alert_id !== null || r.draft_id !== null).sort((a, b) => b.id - a.id)[0];
    if (!target && found.length > 0)
      throw new ApiError(
        409,
        `The message this ${doc.msgType} changes still waits for approval; import it once that is decided.`,
      );
    if (!target) {
      const named = doc.references.map((r) => r.identifier).join(', ');
      throw new ApiError(422, `This ${doc.msgType} refers to messages never imported here (${cut(named, 200)}).`);
    }
    return target;
  }

  /** The infos whose area lies at least partly in the municipality, or that name its barangays. */
  private async concerning(doc: ImportedCap): Promise<ImportedInfo[]> {
    const ours = await this.deps.barangays();
    const lower = new Set([...ours].map((n) => n.toLowerCase()));
    return doc.infos
      .map((info) => ({
        ...info,
        areas: info.areas.filter(
          (a) =>
            overlapsOutline(a.shapes, this.deps.outline) ||
            (a.shapes.polygons.length === 0 &&
              a.shapes.circles.length === 0 &&
              a.geocodes.some((g) => lower.has(g.value.toLowerCase()))),
        ),
      }))
      .filter((info) => info.areas.length > 0)
      .map((info) => ({
        ...info,
        areas: info.areas.map((a) => ({
          ...a,
          geocodes: a.geocodes
            .filter((g) => lower.has(g.value.toLowerCase()))
            .map((g) => ({ ...g, value: [...ours].find((n) => n.toLowerCase() === g.value.toLowerCase())! })),
        })),
      }));
  }

  private async carryOut(
    doc: ImportedCap,
    fields: DraftFields,
    earlier: CapImportRow | null,
    { asDraft, authorId }: { asDraft: boolean; authorId: number | null },
    call: OfficeCall,
  ): Promise<ImportAnswer> {
    const source = { sender: doc.sender, identifier: doc.identifier };
    // a Test, System or Draft document never reaches a phone: it waits as a draft for the office
    const draftOnly = asDraft || (doc.status !== 'Actual' && doc.status !== 'Exercise');
    if (doc.msgType === 'Cancel') {
      if (earlier?.alert_id == null) {
        const removed = earlier?.draft_id != null && (await this.deps.drafts.remove(earlier.draft_id));
        return { result: 'lifted', message: removed ? 'The imported draft was removed.' : 'Nothing was left to lift.' };
      }
      if (!asDraft && draftOnly) throw new ApiError(422, `A ${doc.status} message never lifts an alert.`);
      if (draftOnly)
        throw new ApiError(
          422,
          `A Cancel is not kept as a draft: import it without --draft to lift alert #${earlier.alert_id}.`,
        );
      return office(
        await call('POST', `/alerts/${earlier.alert_id}/lift`, {}),
        'lifted',
        `Lifted alert #${earlier.alert_id}.`,
      );
    }
    if (draftOnly || (earlier && earlier.alert_id === null)) {
      const draft = await this.deps.drafts.create({ fields, author_id: authorId, source });
      const kind = doc.status === 'Actual' || doc.status === 'Exercise' ? '' : ` (a ${doc.status} message)`;
      return { result: 'draft', draft, message: `Kept as draft #${draft.id}${kind}; nothing was sent.` };
    }
    if (doc.msgType === 'Update') {
      const { is_drill: _drill, ...changes } = fields;
      return office(
        await call('PATCH', `/alerts/${earlier!.alert_id}`, changes),
        'updated',
        `Updated alert #${earlier!.alert_id}.`,
      );
    }
    return office(await call('POST', '/alerts', fields), 'issued', 'Issued');
  }
}

function idOf(record: unknown): number | null {
  const id = (record as { id?: unknown } | undefined)?.id;
  return typeof id === 'number' ? id : null;
}

function duplicate(doc: ImportedCap, seen: CapImportRow | undefined): ImportAnswer {
  const what = seen?.alert_id ? ` (alert #${seen.alert_id})` : seen?.draft_id ? ` (draft #${seen.draft_id})` : '';
  return {
    result: 'duplicate',
    message: `Message ${doc.identifier} from ${doc.sender} was imported before${what}; nothing was changed.`,
  };
}

/** The office's own answer: done, held for approval, or refused (its words passed on). */
function office(
  answer: { status: number; body: Record<string, unknown> },
  result: ImportResult,
  done: string,
): ImportAnswer {
  const { status, body } = answer;
  if (status === 202 && body.approval)
    return { result: 'pending_approval', message: 'Held for a second approver; nothing was sent yet.', ...body };
  if (status >= 400) {
    const { message, ...extra } = body;
    throw new ApiError(status, typeof message === 'string' ? message : 'The office refused the alert.', extra);
  }
  const alert = body.alert as { id?: number } | undefined;
  return { result, alert, message: result === 'issued' ? `Issued alert #${alert?.id}.` : done };
}
