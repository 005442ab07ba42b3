// The walking or driving route to an evacuation center and the arithmetic that turns a position
// fix into what the turn-by-turn screen shows. Pure computation, no input or output.
import { metresBetween, type LatLng } from '@halvane/geo';
import { isJsonMap, type JsonMap, toDouble } from '../lib/format';
import { t } from '@lingui/core/macro';

/** A point in degrees, the app's one point shape. */
export type GeoPoint = LatLng;

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return Object.freeze({ latitude, longitude });
}

const RAD = Math.PI / 180;

/** Rounds half away from zero (Math.round rounds -0.5 up). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const DIRECTIONS = () =>
  [t`north`, t`northeast`, t`east`, t`southeast`, t`south`, t`southwest`, t`west`, t`northwest`] as const;

/** The direction word of a bearing in degrees (0 up to 360); each word covers 45° around it. */
export function directionForBearing(bearing: number): string {
  return DIRECTIONS()[Math.trunc((bearing + 22.5) / 45) % 8];
}

/** One of eight direction words for going from `from` to `to` (initial great-circle bearing). */
export function compassDirection(from: GeoPoint, to: GeoPoint): string {
  const p1 = from.latitude * RAD;
  const p2 = to.latitude * RAD;
  const dl = (to.longitude - from.longitude) * RAD;
  const theta = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  const b = ((((theta * 180) / Math.PI + 360) % 360) + 360) % 360;
  return directionForBearing(b);
}

/** Travel-time text: "Less than a minute", "7 min", "1 hr 5 min", "2 hr". */
export function durationLabel(seconds: number): string {
  if (!(seconds >= 60)) return t`Less than a minute`;
  const m = roundHalfAway(seconds / 60);
  if (m < 60) return t`${m} min`;
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r !== 0 ? t`${h} hr ${r} min` : t`${h} hr`;
}

const MANEUVER_ICONS: Record<string, string> = {
  TURN_LEFT: 'turn_left',
  TURN_RIGHT: 'turn_right',
  TURN_SLIGHT_LEFT: 'turn_slight_left',
  TURN_SLIGHT_RIGHT: 'turn_slight_right',
  TURN_SHARP_LEFT: 'turn_sharp_left',
  TURN_SHARP_RIGHT: 'turn_sharp_right',
  UTURN_LEFT: 'u_turn_left',
  UTURN_RIGHT: 'u_turn_left',
  ROUNDABOUT_LEFT: 'roundabout_left',
  ROUNDABOUT_RIGHT: 'roundabout_left',
  STRAIGHT: 'straight',
  DEPART: 'straight',
};

/** The Material icon of a maneuver code; codes compare exactly, unknown ones get `navigation`. */
export function maneuverIcon(maneuver: string | null | undefined): string {
  return typeof maneuver === 'string' && Object.hasOwn(MANEUVER_ICONS, maneuver)
    ? MANEUVER_ICONS[maneuver]
    : 'navigation';
}

/** A JSON number (truncated toward zero) or 0 when missing; any other type is a bad answer. */
function wholeNumber(record: JsonMap, key: string): number {
  const v = record[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`route "${key}" is not a number`);
  return Math.trunc(v);
}

export class RouteStep {
  readonly instruction: string;
  readonly maneuver: string | null;
  readonly point: GeoPoint;

  constructor(instruction: string, maneuver: string | null, point: GeoPoint) {
    this.instruction = instruction;
    this.maneuver = maneuver;
    this.point = point;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RouteStep {
    if (!isJsonMap(json)) throw new TypeError('route step is not an object');
    const raw = json.instruction;
    // An empty instruction would leave the turn banner blank; it gets the default like a missing one.
    const text = raw === undefined || raw === null ? '' : String(raw);
    const instruction = text.trim() === '' ? t`Continue on the route` : text;
    const m = json.maneuver;
    const maneuver = m === undefined || m === null ? null : String(m);
    const d = json.distance_m;
    if (d !== undefined && d !== null && typeof d !== 'number')
      throw new TypeError('route step "distance_m" is not a number');
    const point = geoPoint(toDouble(json.latitude) ?? 0, toDouble(json.longitude) ?? 0);
    return new RouteStep(instruction, maneuver, point);
  }
}

export interface NavProgress {
  readonly segment: number;
  readonly offRouteM: number;
  readonly remainingM: number;
  readonly remainingS: number;
  readonly instruction: string;
  readonly maneuver: string | null;
  readonly nextInM: number | null;
}

interface Match {
  along: number;
  distance: number;
  segment: number;
}

// Segments are grouped in buckets under a tree of bounding boxes in index order, so a fix visits
// only the buckets that could hold a nearer segment than the best found so far; the result is the
// same as scanning every segment from the start segment on (ties still keep the earlier segment).
const BUCKET = 8;
// Box distances are lower bounds; this margin keeps float rounding from pruning an exact tie.
const SLACK = 1e-9;

export class GuideRoute {
  readonly distanceM: number;
  readonly durationS: number;
  readonly points: readonly GeoPoint[];
  readonly steps: readonly RouteStep[];
  readonly crossesDangerZone: boolean;
  readonly _along: readonly number[];
  readonly _stepAlong: readonly number[];
  // Box tree over the buckets: node n covers buckets [lo, hi]; children 2n+1, 2n+2.
  private readonly _box: Float64Array;
  private readonly _buckets: number;

  constructor(
    distanceM: number,
    durationS: number,
    points: readonly GeoPoint[],
    steps: readonly RouteStep[],
    crossesDangerZone: boolean,
  ) {
    this.distanceM = distanceM;
    this.durationS = durationS;
    this.points = Object.freeze([...points]);
    this.steps = Object.freeze([...steps]);
    this.crossesDangerZone = crossesDangerZone;
    const along = [0.0];
    for (let i = 1; i < this.points.length; i++)
      along.push(along[i - 1] + metresBetween(this.points[i - 1], this.points[i]));
    this._along = Object.freeze(along);
    const segments = Math.max(0, this.points.length - 1);
    this._buckets = Math.ceil(segments / BUCKET);
    this._box = new Float64Array(Math.max(1, 4 * 2 * nextPow2(this._buckets)));
    if (this._buckets > 0) this._build(0, 0, this._buckets - 1);
    this._stepAlong = Object.freeze(this.steps.map((s) => this._project(s.point, 0).along));
  }

  static fromJson(json: unknown): GuideRoute {
    if (!isJsonMap(json)) throw new TypeError('route is not an object');
    const rawPoints = json.points ?? [];
    if (!Array.isArray(rawPoints)) throw new TypeError('route "points" is not a list');
    const points = rawPoints.map((p: unknown) => {
      if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') {
        throw new TypeError('route point is not [latitude, longitude]');
      }
      return geoPoint(p[0], p[1]);
    });
    const rawSteps = json.steps ?? [];
    if (!Array.isArray(rawSteps)) throw new TypeError('route "steps" is not a list');
    const steps = rawSteps.map((s: unknown) => RouteStep.fromJson(s));
    return new GuideRoute(
      wholeNumber(json, 'distance_m'),
      wholeNumber(json, 'duration_s'),
      points,
      steps,
      json.crosses_danger_zone === true,
    );
  }

  get _length(): number {
    return this._along.length === 0 ? 0 : this._along[this._along.length - 1];
  }

  /** Where `position` stands on the route, searched from one segment behind `fromSegment` on. */
  progress(position: GeoPoint, { fromSegment = 0 }: { fromSegment?: number } = {}): NavProgress {
    const r = this._project(position, Math.max(fromSegment - 1, 0));
    const total = this._length;
    const remaining = Math.max(0, total - r.along);
    const share = total > 0 ? remaining / total : 0;
    let k = 0;
    for (let i = 0; i < this._stepAlong.length; i++) if (r.along + 10 >= this._stepAlong[i]) k = i;
    let instruction = t`Continue to the evacuation center`;
    let maneuver: string | null = null;
    let nextInM: number | null = remaining;
    if (this.steps.length > 0) {
      if (k === 0 && r.along < 25) {
        instruction = this.steps[0].instruction;
        maneuver = this.steps[0].maneuver;
        nextInM = null;
      } else if (k + 1 < this.steps.length) {
        instruction = this.steps[k + 1].instruction;
        maneuver = this.steps[k + 1].maneuver;
        nextInM = Math.max(0, this._stepAlong[k + 1] - r.along);
      }
    }
    return Object.freeze({
      segment: r.segment,
      offRouteM: r.distance,
      remainingM: remaining,
      remainingS: roundHalfAway(this.durationS * share),
      instruction,
      maneuver,
      nextInM,
    });
  }

  /** The nearest point of the polyline to `p` from segment `start` on, in a flat frame around `p`. */
  _project(p: GeoPoint, start: number): Match {
    const pts = this.points;
    if (pts.length < 2) return { along: 0.0, distance: pts.length === 1 ? metresBetween(pts[0], p) : 0.0, segment: 0 };
    // A start past the last segment (a stale index) matches the last segment rather than nothing.
    const s = Math.min(Math.max(0, Math.trunc(start) || 0), pts.length - 2);
    const kx = Math.cos(p.latitude * RAD) * 111320;
    const best: Match = { along: this._along[s], distance: Infinity, segment: s };
    this._search(0, 0, this._buckets - 1, s, p, kx, best);
    return best;
  }

  private _build(node: number, lo: number, hi: number): void {
    const b = this._box;
    const o = node * 4;
    if (lo === hi) {
      let south = Infinity,
        north = -Infinity,
        west = Infinity,
        east = -Infinity;
      const last = Math.min(this.points.length - 1, (lo + 1) * BUCKET);
      for (let i = lo * BUCKET; i <= last; i++) {
        const q = this.points[i];
        if (q.latitude < south) south = q.latitude;
        if (q.latitude > north) north = q.latitude;
        if (q.longitude < west) west = q.longitude;
        if (q.longitude > east) east = q.longitude;
      }
      b[o] = south;
      b[o + 1] = north;
      b[o + 2] = west;
      b[o + 3] = east;
      return;
    }
    const mid = (lo + hi) >> 1;
    const l = node * 2 + 1;
    const r = node * 2 + 2;
    this._build(l, lo, mid);
    this._build(r, mid + 1, hi);
    b[o] = Math.min(b[l * 4], b[r * 4]);
    b[o + 1] = Math.max(b[l * 4 + 1], b[r * 4 + 1]);
    b[o + 2] = Math.min(b[l * 4 + 2], b[r * 4 + 2]);
    b[o + 3] = Math.max(b[l * 4 + 3], b[r * 4 + 3]);
  }

  private _search(node: number, lo: number, hi: number, s: number, p: GeoPoint, kx: number, best: Match): void {
    const lastSegment = this.points.length - 2;
    if ((hi + 1) * BUCKET - 1 < s) return;
    if (best.distance !== Infinity) {
      const b = this._box;
      const o = node * 4;
      const dy = Math.max(b[o] - p.latitude, 0, p.latitude - b[o + 1]) * 110540;
      const dx = Math.max(b[o + 2] - p.longitude, 0, p.longitude - b[o + 3]) * kx;
      if (Math.sqrt(dx * dx + dy * dy) > best.distance * (1 + SLACK) + SLACK) return;
    }
    if (lo === hi) {
      const end = Math.min(lastSegment, (lo + 1) * BUCKET - 1);
      for (let i = Math.max(s, lo * BUCKET); i <= end; i++) this._segment(i, p, kx, best);
      return;
    }
    const mid = (lo + hi) >> 1;
    this._search(node * 2 + 1, lo, mid, s, p, kx, best);
    this._search(node * 2 + 2, mid + 1, hi, s, p, kx, best);
  }

  private _segment(i: number, p: GeoPoint, kx: number, best: Match): void {
    const a = this.points[i];
    const c = this.points[i + 1];
    const ax = (a.longitude - p.longitude) * kx;
    const ay = (a.latitude - p.latitude) * 110540;
    const bx = (c.longitude - p.longitude) * kx;
    const by = (c.latitude - p.latitude) * 110540;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    // At an end the matched point is that vertex itself, so two segments meeting there give the
    // very same distance and the tie rule (earlier segment) decides, not float rounding.
    const mx = t === 1 ? bx : ax + t * dx;
    const my = t === 1 ? by : ay + t * dy;
    const distance = Math.sqrt(mx * mx + my * my);
    if (best.distance > distance) {
      best.along = t === 1 ? this._along[i + 1] : this._along[i] + t * (this._along[i + 1] - this._along[i]);
      best.distance = distance;
      best.segment = i;
    }
  }
}

function nextPow2(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}
