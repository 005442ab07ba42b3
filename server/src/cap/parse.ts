/*
 * Turns CAP XML into plain typed objects. `readCap` runs its checks from cheap to costly and
 * parses the text only once the schema check has passed; `text` and `list` then pick values out of
 * the untyped tree, while `shapesOf` and `point` turn coordinate strings into numbers. Those two
 * check ranges themselves, so a document that fits the schema can still be refused. Refusals made
 * here are `ApiError`s: 413 for size, 422 for content.
 */
import type { LatLng } from '@halvane/geo';
import { XMLParser } from 'fast-xml-parser';
import { ApiError } from '../http/errors.js';
import type { CapShapes } from './overlap.js';
import { validateCap } from './xsd.js';

/** The largest CAP document taken in (real ones are a few kilobytes). */
export const CAP_IMPORT_MAX_BYTES = 1024 * 1024;
export const TOO_LARGE = 'A CAP document may be at most 1 MB.';

export interface ImportedArea {
  desc: string;
  shapes: CapShapes;
  geocodes: { valueName: string; value: string }[];
}

export interface ImportedInfo {
  /** as the document gives it; CAP reads a missing one as "en-US" */
  language: string;
  categories: string[];
  event: string;
  severity: string;
  /**
   * Null when the element is missing or blank, as are the next two; never an empty string.
   */
  headline: string | null;
  description: string | null;
  instruction: string | null;
  areas: ImportedArea[];
}

export interface ImportedCap {
  identifier: string;
  sender: string;
  sent: string;
  status: string;
  msgType: string;
  /** the earlier messages named: sender and identifier of each */
  references: { sender: string; identifier: string }[];
  infos: ImportedInfo[];
}

/**
 * Elements that come back as an array even when they occur once. `list` turns a non-array into an
 * empty list, so a repeatable element left out of this set would lose its single occurrence
 * without an error.
 */
const LISTS = new Set(['info', 'category', 'area', 'polygon', 'circle', 'geocode', 'resource', 'parameter']);
/**
 * Values stay strings, so an identifier "007" keeps its zeros and `text` can read it. Prefixes go:
 * `cap:alert` is read as `alert`.
 */
const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => LISTS.has(name),
});

const refused = (message: string) => new ApiError(422, message);

type Node = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
const list = (v: unknown): Node[] => (Array.isArray(v) ? (v as Node[]) : []);

function point(pair: string): LatLng {
  const parts = pair.split(',');
  // Number('') is 0, so without the NaN "14.6," would pass as longitude 0.
  const [lat, lng] = parts.map((v) => (v.trim() === '' ? NaN : Number(v)));
  // The negated comparisons also catch NaN, which fails every `<=`.
  if (parts.length !== 2 || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180))
    throw refused(`The area has a corner that is not "latitude,longitude" in degrees: "${pair.slice(0, 40)}".`);
  return { latitude: lat, longitude: lng };
}

function shapesOf(area: Node): CapShapes {
  const polygons = list(area.polygon)
    .map((p) => String(p).trim().split(/\s+/).map(point))
    // CAP repeats the first corner last; the rings here are open
    .map((ring) => ring.slice(0, -1));
  // Counted after the closing corner is gone: "A B C A" leaves 3 and passes, "A B A" leaves 2.
  if (polygons.some((ring) => ring.length < 3)) throw refused('A polygon of the area has fewer than 3 corners.');
  const circles = list(area.circle).map((c) => {
    const [centre, radius, ...rest] = String(c).trim().split(/\s+/);
    const radiusKm = radius === undefined ? NaN : Number(radius);
    // A radius of 0 is accepted; a missing one is NaN and fails here like a negative one.
    if (rest.length > 0 || !(radiusKm >= 0))
      throw refused(`A circle of the area is not "latitude,longitude radius_km": "${String(c).slice(0, 40)}".`);
    return { center: point(centre), radiusKm };
  });
  return { polygons, circles };
}

/**
 * Reads a CAP 1.2 document from another sender. Anything declaring a DOCTYPE is refused before it
 * is parsed (CAP has no use for one; entity expansion and external entities need one), then the
 * OASIS schema judges the text; only a document that passes is read.
 */
export async function readCap(xml: string): Promise<ImportedCap> {
  if (Buffer.byteLength(xml, 'utf8') > CAP_IMPORT_MAX_BYTES) throw new ApiError(413, TOO_LARGE);
  if (xml.trim() === '') throw refused('The CAP document is empty.');
  // Searches the raw text, so the words inside a comment or CDATA section are refused too.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml))
    throw refused('The document declares a DOCTYPE or entities. CAP messages have neither, so it was refused.');
  const verdict = await validateCap(xml);
  // Must come before the `valid` check: text that is not XML is reported as invalid as well.
  if (!verdict.wellFormed) throw refused(`The document is not well-formed XML: ${verdict.errors[0] ?? 'unreadable'}`);
  if (!verdict.valid)
    throw refused(`The document does not follow the CAP 1.2 schema: ${verdict.errors[0] ?? 'unknown fault'}`);
  const alert = (parser.parse(xml) as Node).alert as Node;
  // Entries are separated by whitespace, each "sender,identifier,sent"; the time is dropped below.
  const refs = (text(alert.references) ?? '').split(/\s+/).filter((r) => r !== '');
  return {
    identifier: text(alert.identifier)!,
    sender: text(alert.sender)!,
    sent: text(alert.sent)!,
    status: text(alert.status)!,
    msgType: text(alert.msgType)!,
    references: refs.map((r) => {
      const [sender, identifier] = r.split(',');
      return { sender, identifier: identifier ?? '' };
    }),
    infos: list(alert.info).map((info) => ({
      language: text(info.language) ?? 'en-US',
      categories: list(info.category).map(String),
      event: text(info.event) ?? '',
      severity: text(info.severity) ?? 'Unknown',
      headline: text(info.headline),
      description: text(info.description),
      instruction: text(info.instruction),
      areas: list(info.area).map((area) => ({
        desc: text(area.areaDesc) ?? '',
        shapes: shapesOf(area),
        geocodes: list(area.geocode).map((g) => ({
          valueName: text(g.valueName) ?? '',
          value: text(g.value) ?? '',
        })),
      })),
    })),
  };
}
