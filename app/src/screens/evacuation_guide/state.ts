// The state of one open guide and every change to it, as a pure reducer. The work that leads to
// a change (the office's answers, position fixes, the map) lives in `use_guide`.
// English until the start-up has read the language: the texts below are read as this module loads.
import '../../i18n/language';
import type { MarkerImage } from '../../platform/map_view';
import type { AlertRecord, CenterRecord } from '../../state/data';
import type { GeoPoint, GuideRoute, NavProgress } from '../../state/route_progress';
import { sameCenterId, type DangerFacts } from './answers';
import { t } from '@lingui/core/macro';

export type TravelMode = 'walk' | 'drive';

export interface GuideState {
  /** The resident's last position; null until the first fix. */
  me: GeoPoint | null;
  /** The center shown; null while none is (loading, or the error view). */
  site: CenterRecord | null;
  /** Its road route; null for straight-line guidance. */
  route: GuideRoute | null;
  /** The other centers the sheet offers. */
  others: CenterRecord[];
  /** Why this center: the server's words or the offline advice. */
  reason: string | null;
  inDanger: boolean;
  isDrill: boolean;
  /** The center is the server's suggestion (the badge). */
  suggested: boolean;
  mode: TravelMode;
  /** What is being done, while something is. */
  busy: string | null;
  error: string | null;
  /** Shown from the phone's copies: no connection. */
  offline: boolean;
  navigating: boolean;
  arrived: boolean;
  /** The camera follows the resident while walking; a touch on the map frees it. */
  following: boolean;
  rerouting: boolean;
  /** When the last reroute started (ms). */
  lastReroute: number | null;
  progress: NavProgress | null;
  /** The route segment the walk has reached: progress never goes back along the route. */
  segment: number;
  centerPin: MarkerImage | null;
  /** The active alerts (the phone's copy offline), for the zones drawn and checked on the phone; null until read. */
  alerts: AlertRecord[] | null;
}

/** What the guide says while it waits for a position fix. */
export const locatingText = () => t`Finding your location…`;

export const initialGuideState: GuideState = {
  me: null,
  site: null,
  route: null,
  others: [],
  reason: null,
  inDanger: false,
  isDrill: false,
  suggested: false,
  mode: 'walk',
  busy: locatingText(),
  error: null,
  offline: false,
  navigating: false,
  arrived: false,
  following: true,
  rerouting: false,
  lastReroute: null,
  progress: null,
  segment: 0,
  centerPin: null,
  alerts: null,
};

export type GuideAction =
  | { type: 'centerPinDrawn'; pin: MarkerImage }
  | { type: 'zonesRead'; alerts: AlertRecord[] }
  | { type: 'locating' }
  | { type: 'located'; me: GeoPoint }
  /** A request for a center started: the one given (`toCenter`) or the best one. */
  | { type: 'loading'; toCenter: boolean }
  | { type: 'failed'; message: string }
  | { type: 'noCenterSuggested' }
  | {
      type: 'suggestionShown';
      site: CenterRecord;
      route: GuideRoute | null;
      others: CenterRecord[];
      danger: DangerFacts;
    }
  | { type: 'routeShown'; site: CenterRecord; route: GuideRoute | null; danger: DangerFacts }
  /** Without a connection: a center from the phone's list, with its saved route or none. */
  | { type: 'savedShown'; site: CenterRecord; route: GuideRoute | null }
  | { type: 'modeChosen'; mode: TravelMode }
  | { type: 'moved'; me: GeoPoint }
  | { type: 'arrived' }
  | { type: 'rerouteStarted'; at: number }
  | { type: 'rerouted'; route: GuideRoute; from: GeoPoint; danger: DangerFacts }
  | { type: 'rerouteEnded' }
  | { type: 'navigationStarted' }
  | { type: 'navigationEnded' }
  | { type: 'recentered' }
  | { type: 'mapTouched' };

/** A center and its route shown: the walk starts over at the route's start. */
function showing(state: GuideState, site: CenterRecord, route: GuideRoute | null): GuideState {
  const reason = site['reason'];
  return {
    ...state,
    site,
    route,
    // An answer without a reason keeps the line shown.
    reason: typeof reason === 'string' ? reason : state.reason,
    busy: null,
    segment: 0,
    progress: route && state.me ? route.progress(state.me) : null,
  };
}

export function guideReducer(state: GuideState, action: GuideAction): GuideState {
  switch (action.type) {
    case 'centerPinDrawn':
      return { ...state, centerPin: action.pin };
    case 'zonesRead':
      return { ...state, alerts: action.alerts };
    case 'locating':
      return { ...state, busy: locatingText(), error: null };
    case 'located':
      return { ...state, me: action.me };
    case 'loading':
      return {
        ...state,
        busy: action.toCenter ? t`Getting directions…` : t`Choosing the best evacuation center…`,
        error: null,
      };
    case 'failed':
      return { ...state, busy: null, error: action.message };
    case 'noCenterSuggested':
      // A center already shown stays; with none, there is nothing to go to.
      return state.site
        ? { ...state, busy: null }
        : {
            ...state,
            busy: null,
            error: t`No evacuation centers are listed yet. Follow instructions from MDRRMO and your barangay.`,
          };
    case 'suggestionShown':
      return {
        ...showing({ ...state, ...action.danger, suggested: true, others: action.others }, action.site, action.route),
        offline: false,
      };
    case 'routeShown': {
      const previous = state.site;
      const next = { ...showing({ ...state, ...action.danger }, action.site, action.route), offline: false };
      if (!previous || sameCenterId(previous['id'], action.site['id'])) return next;
      // Another center chosen: the one left joins the others, and the suggestion's words go.
      return {
        ...next,
        others: [previous, ...state.others.filter((o) => !sameCenterId(o['id'], action.site['id']))],
        suggested: false,
        reason: null,
      };
    }
    case 'savedShown':
      return { ...showing(state, action.site, action.route), offline: true };
    case 'modeChosen':
      return { ...state, mode: action.mode };
    case 'moved': {
      const { me } = action;
      const progress = state.route
        ? state.route.progress(me, { fromSegment: state.navigating ? state.segment : 0 })
        : null;
      return progress ? { ...state, me, progress, segment: progress.segment } : { ...state, me, progress: null };
    }
    case 'arrived':
      return { ...state, arrived: true };
    case 'rerouteStarted':
      return { ...state, lastReroute: action.at, rerouting: true };
    case 'rerouted':
      return {
        ...state,
        ...action.danger,
        route: action.route,
        segment: 0,
        progress: action.route.progress(action.from),
      };
    case 'rerouteEnded':
      return { ...state, rerouting: false };
    case 'navigationStarted':
      return { ...state, navigating: true, arrived: false, following: true };
    case 'navigationEnded':
      return { ...state, navigating: false, arrived: false };
    case 'recentered':
      return { ...state, following: true };
    case 'mapTouched':
      return state.navigating && state.following ? { ...state, following: false } : state;
  }
}
