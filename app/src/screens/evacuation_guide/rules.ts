// What the guide decides from where the resident stands: arrival, leaving the route, when a new
// route may be asked for, the warnings of the preview, and the words of the banner and the walking
// panel. Pure functions of the guide's state.
import { metresBetween } from '@halvane/geo';
import { distanceLabel, textOf, timeAgo, toDouble } from '../../lib/format';
import { centerZone, dangerCheck, routeZones, type CenterZone } from '../../state/danger';
import type { CenterRecord } from '../../state/data';
import { compassDirection, durationLabel, geoPoint, maneuverIcon, type GeoPoint } from '../../state/route_progress';
import type { GuideState } from './state';
import { t } from '@lingui/core/macro';

const ARRIVAL_M = 40;
const OFF_ROUTE_M = 50;
const REROUTE_SPACING_MS = 20_000;

/** The reason line of the offline fallback: the saved route's age, or the straight-line advice. */
export function offlineReason(saved: { saved_at: string | null } | null, now: Date = new Date()): string {
  if (!saved) return t`No connection: this is the closest site in a straight line. Use roads you know are safe.`;
  const ago = timeAgo(saved.saved_at, now).toLowerCase();
  return t`No connection: showing the route saved on this phone ${ago}. Watch for blocked roads.`;
}

/** Off the route: farther than 50 m and farther than one and a half times the fix's accuracy. */
export function isOffRoute(offRouteM: number, accuracyM: number): boolean {
  return offRouteM > OFF_ROUTE_M && offRouteM > 1.5 * accuracyM;
}

/** Within 40 m of the center counts as there (exactly 40 m too). */
export function hasArrived(metresToSite: number): boolean {
  return metresToSite <= ARRIVAL_M;
}

/** A reroute may start when none runs and the last one started at least 20 s ago. */
export function mayReroute(rerouting: boolean, lastReroute: number | null, now: number): boolean {
  return !rerouting && (lastReroute === null || now - lastReroute >= REROUTE_SPACING_MS);
}

/** Where a center stands, if its record says so in numbers. */
export function sitePoint(site: CenterRecord | null): GeoPoint | null {
  if (!site) return null;
  const lat = toDouble(site['latitude']);
  const lng = toDouble(site['longitude']);
  return lat !== null && lng !== null ? geoPoint(lat, lng) : null;
}

export interface GuideWarnings {
  /** The resident stands in a real zone. */
  inDanger: boolean;
  /** The resident stands only in a drill's zone. */
  inDrill: boolean;
  /** The route passes through a real zone. */
  routeDanger: boolean;
  /** The route passes only through drill zones. */
  routeDrill: boolean;
  /** Where the center itself stands. */
  site: CenterZone;
}

/**
 * The warnings of the preview: the server's facts and the phone's own check of the zones it
 * holds. A drill never hides or replaces a real warning: a crossing the server reports counts as
 * real unless the phone finds only drill zones on the route.
 */
export function guideWarnings(
  state: Pick<GuideState, 'inDanger' | 'isDrill' | 'me' | 'route' | 'site' | 'alerts'>,
): GuideWarnings {
  const { alerts, me, route } = state;
  const here = alerts && me ? dangerCheck(alerts, me) : null;
  const inDanger = (state.inDanger && !state.isDrill) || (here !== null && here.real.length > 0);
  const inDrill = !inDanger && ((state.inDanger && state.isDrill) || (here !== null && here.drills.length > 0));
  const onRoute = alerts && route ? routeZones(route.points, alerts) : null;
  const routeDanger = (onRoute?.real ?? false) || (route?.crossesDangerZone === true && !(onRoute?.drill ?? false));
  return {
    inDanger,
    inDrill,
    routeDanger,
    routeDrill: !routeDanger && (onRoute?.drill ?? false),
    site: state.site && alerts ? centerZone(state.site, alerts) : null,
  };
}

export interface BannerText {
  icon: string;
  /** The distance to the next turn, or none. */
  distance: string | null;
  instruction: string;
}

function inDistance(metres: number): string {
  const distance = distanceLabel(metres / 1000);
  return t`In ${distance}`;
}

function headTowards(direction: string, name: string): string {
  return t`Head ${direction} towards ${name}`;
}

/** What the walking banner says: the next turn on a route, else the compass way to the center. */
export function bannerText(state: Pick<GuideState, 'site' | 'route' | 'progress' | 'rerouting' | 'me'>): BannerText {
  const { progress, rerouting } = state;
  if (state.route && progress) {
    return {
      icon: maneuverIcon(progress.maneuver),
      distance: !rerouting && progress.nextInM !== null ? inDistance(progress.nextInM) : null,
      instruction: rerouting ? t`Finding a new route…` : progress.instruction,
    };
  }
  const target = sitePoint(state.site);
  const name = textOf(state.site?.['name']);
  return {
    icon: 'explore',
    distance: null,
    instruction: state.me && target ? headTowards(compassDirection(state.me, target), name) : t`Head to ${name}`,
  };
}

/** The distance and time left, as the walking panel shows them. */
export function distanceLeft(state: Pick<GuideState, 'site' | 'route' | 'progress' | 'me'>): string {
  const target = sitePoint(state.site);
  const { progress, me } = state;
  const remainingM = progress ? progress.remainingM : me && target ? metresBetween(me, target) : null;
  const parts: string[] = [];
  if (remainingM !== null) parts.push(distanceLabel(remainingM / 1000));
  if (progress && state.route) parts.push(durationLabel(progress.remainingS));
  return parts.join(' · ');
}
