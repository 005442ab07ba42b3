// The guide's work beyond drawing: finding the resident, asking the office for the best or the
// chosen center and its route, falling back to the phone's copies without a connection, following
// each position fix, and asking for a new route off the way. It all belongs to one showing of the
// screen: one AbortController, aborted when the screen closes, after which nothing lands.
import { mapPins } from '../../map/map_pins';
import { metresBetween } from '@halvane/geo';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ApiException } from '../../api/client';
import { routeToCenter, suggestCenter } from '../../api/endpoints';
import { isJsonMap, textOf, type JsonMap } from '../../lib/format';
import { ValueNotifier } from '../../lib/notifier';
import { geolocation } from '../../platform/geolocation';
import { log } from '../../platform/log';
import { latLng, type MapController } from '../../platform/map_view';
import { navigator } from '../../platform/page_stack';
import { wakeLock } from '../../platform/wake_lock';
import { appState } from '../../state/app_state';
import { safeFirst } from '../../state/danger';
import {
  loadAlerts,
  loadEscapeRoutes,
  nearestRoutes,
  savedRoute,
  saveRoute,
  type CenterRecord,
} from '../../state/data';
import { currentPosition, LocationUnavailable, type DevicePosition } from '../../state/location';
import { geoPoint, type GeoPoint, type GuideRoute } from '../../state/route_progress';
import { showSnack } from '../../ui/widgets';
import { alternativesOf, dangerFacts, readRoute } from './answers';
import { hasArrived, isOffRoute, mayReroute, offlineReason, sitePoint } from './rules';
import {
  guideReducer,
  initialGuideState,
  locatingText,
  type GuideAction,
  type GuideState,
  type TravelMode,
} from './state';
import { t } from '@lingui/core/macro';

/** The camera while walking, close and tilted. */
const FOLLOW = { zoom: 17.5, tilt: 40 } as const;

/** The open guide's state, for the parts of the screen. */
export type GuideStore = ValueNotifier<GuideState>;

/** What the resident can do on the guide. */
export interface GuideActions {
  /** After an error: locate again, or ask again for the center. */
  retry: () => void;
  /** Ask for the best center from here. */
  suggestBest: () => void;
  chooseMode: (mode: TravelMode) => void;
  /** A center from the other-centers sheet (closed with it). */
  chooseOther: (record: CenterRecord, sheetId: number | null) => void;
  startNavigation: () => void;
  stopNavigation: () => void;
  recenter: () => void;
  mapTouched: () => void;
  mapCreated: (controller: MapController) => void;
}

/** Fields of the open guide, read so that the part draws again only when they change. */
export function useGuideState<T>(store: GuideStore, select: (state: GuideState) => T): T {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => select(store.value),
  );
}

/** The guide to `site` (or the best center when none is given): its state and what it can do. */
export function useEvacuationGuide(site: CenterRecord | null): { store: GuideStore; actions: GuideActions } {
  const [guide] = useState(() => createGuide(site));
  useEffect(() => guide.open(), [guide]);
  return guide;
}

/** The promise's outcome, or a rejection as soon as the screen closes. */
function whileShown<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const closed = () => reject(signal.reason as Error);
    signal.addEventListener('abort', closed, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', closed));
  });
}

function createGuide(initialSite: CenterRecord | null) {
  const store: GuideStore = new ValueNotifier({ ...initialGuideState, busy: locatingText() });
  /** The current showing; none until the screen opens. */
  let showing = new AbortController();
  showing.abort();
  let map: MapController | null = null;
  let stopWatching: (() => void) | null = null;

  /** One change of the state; nothing changes a closed screen. */
  const dispatch = (action: GuideAction): void => {
    if (!showing.signal.aborted) store.value = guideReducer(store.value, action);
  };

  function open(): () => void {
    const life = new AbortController();
    showing = life;
    mapPins()
      .center()
      .then(
        (pin) => dispatch({ type: 'centerPinDrawn', pin }),
        () => undefined,
      );
    void readZones(life.signal);
    void start();
    return () => {
      life.abort();
      stopWatching?.();
      stopWatching = null;
      map = null;
      void wakeLock.disable();
    };
  }

  /** The zones, read beside the guide's own requests; without them the server's flags alone speak. */
  async function readZones(signal: AbortSignal): Promise<void> {
    try {
      const list = await whileShown(loadAlerts(), signal);
      dispatch({ type: 'zonesRead', alerts: list.alerts });
    } catch (e) {
      if (!signal.aborted) log('Zones for the guide not read: ', e);
    }
  }

  async function start(): Promise<void> {
    const { signal } = showing;
    dispatch({ type: 'locating' });
    let position: DevicePosition;
    try {
      position = await whileShown(currentPosition(), signal);
    } catch (e) {
      if (signal.aborted) return;
      if (e instanceof LocationUnavailable) {
        dispatch({ type: 'failed', message: e.message });
      } else {
        log('Evacuation guide: no position: ', e);
        dispatch({ type: 'failed', message: t`Could not find your location. Move to an open area and try again.` });
      }
      return;
    }
    dispatch({ type: 'located', me: geoPoint(position.latitude, position.longitude) });
    await load();
    if (!signal.aborted) watchPosition();
  }

  /** The route to a chosen center, to the one shown (or given), or the best center when `suggest`. */
  async function load({
    chosen = null,
    suggest = false,
  }: { chosen?: CenterRecord | null; suggest?: boolean } = {}): Promise<void> {
    const { signal } = showing;
    const { me, mode, site } = store.value;
    if (!me) return;
    const target = suggest ? null : (chosen ?? site ?? initialSite);
    dispatch({ type: 'loading', toCenter: target !== null });
    const body = { latitude: me.latitude, longitude: me.longitude, mode };
    try {
      if (!target) {
        const answer = await whileShown(suggestCenter(appState.api, body), signal);
        const suggested: unknown = answer.suggested;
        if (!isJsonMap(suggested)) {
          dispatch({ type: 'noCenterSuggested' });
          return;
        }
        const shown = { ...suggested };
        const route = keepRoute(shown);
        dispatch({
          type: 'suggestionShown',
          site: shown,
          route,
          others: alternativesOf(answer),
          danger: dangerFacts(answer),
        });
      } else {
        const answer = await whileShown(routeToCenter(appState.api, textOf(target['id']), body), signal);
        const answered: unknown = answer.site;
        // An answer without the center still guides to the one asked for, in a straight line.
        const shown = isJsonMap(answered) ? { ...answered } : { ...target, route: null };
        const route = keepRoute(shown);
        dispatch({ type: 'routeShown', site: shown, route, danger: dangerFacts(answer) });
      }
      fitMap();
    } catch (e) {
      if (signal.aborted) return;
      if (e instanceof ApiException) await fallBack(e, target, signal);
      else broke(e);
    }
  }

  /** No answer from the office: the phone's copy when it has one, else the request's error. */
  async function fallBack(error: ApiException, target: CenterRecord | null, signal: AbortSignal): Promise<void> {
    let shownSomething: boolean;
    try {
      shownSomething = await showLastKnown(target, signal);
    } catch (e) {
      if (!signal.aborted) broke(e);
      return;
    }
    if (!shownSomething && !signal.aborted) fail(error.message);
  }

  /** The error view (with "Try again") while no center is shown; over a shown center, a snack. */
  function fail(message: string): void {
    const hadSite = store.value.site !== null;
    dispatch({ type: 'failed', message });
    if (hadSite) showSnack(message, { error: true });
  }

  /** A fault no step expects, such as an answer that breaks while it is read: one log line, then the error. */
  function broke(e: unknown): void {
    log('Evacuation guide: the center could not be shown: ', e);
    fail(t`The server sent an incomplete answer. Please try again.`);
  }

  /** The route of a center from the office, kept on the phone for later without a connection. */
  function keepRoute(site: CenterRecord): GuideRoute | null {
    const { me, mode } = store.value;
    const route = readRoute(site['route']);
    // Only a readable route is kept: a broken answer must not replace a good saved copy.
    if (route && me && site['id'] !== undefined && site['id'] !== null) {
      saveRoute(site['id'], mode, site['route'] as JsonMap, me.latitude, me.longitude);
    }
    return route;
  }

  /** Without a connection: the asked-for or nearest safe center from the phone's list, with its saved route if one is near. */
  async function showLastKnown(target: CenterRecord | null, signal: AbortSignal): Promise<boolean> {
    const { me } = store.value;
    if (!me) return false;
    try {
      const site = target ?? (await nearestSafeCenter(me, signal));
      if (!site) return false;
      const saved = await whileShown(savedRoute(site['id'], me.latitude, me.longitude), signal);
      // The online map goes; its controller with it.
      map = null;
      const shown = { ...site, route: saved ? saved.route : null, reason: offlineReason(saved) };
      dispatch({ type: 'savedShown', site: shown, route: readRoute(shown.route) });
      return true;
    } catch (e) {
      // No copy of the centers either: the error of the request stands.
      if (signal.aborted || e instanceof ApiException) return false;
      throw e;
    }
  }

  /** The nearest center of the phone's list as the server would choose: never one inside a known zone while a safe one is listed. */
  async function nearestSafeCenter(me: GeoPoint, signal: AbortSignal): Promise<CenterRecord | null> {
    const centers = await whileShown(loadEscapeRoutes(), signal);
    return safeFirst(nearestRoutes(centers, me.latitude, me.longitude), store.value.alerts ?? [])[0] ?? null;
  }

  function fitMap(): void {
    const { me, site, route } = store.value;
    const target = sitePoint(site);
    if (!map || !me || !target) return;
    const all = [me, target, ...(route?.points ?? [])];
    const lats = all.map((p) => p.latitude);
    const lngs = all.map((p) => p.longitude);
    map.fitBounds(
      {
        southwest: latLng(Math.min(...lats), Math.min(...lngs)),
        northeast: latLng(Math.max(...lats), Math.max(...lngs)),
      },
      60,
    );
  }

  function cameraOnMe(): void {
    const { me } = store.value;
    if (me && map) map.animateCamera({ target: latLng(me.latitude, me.longitude), ...FOLLOW, bearing: 0 });
  }

  function watchPosition(): void {
    stopWatching?.();
    stopWatching = geolocation.watch({ accuracy: 'high', distanceFilterM: 5 }, onPosition, () => undefined);
  }

  function onPosition(fix: DevicePosition): void {
    if (showing.signal.aborted) return;
    const me = geoPoint(fix.latitude, fix.longitude);
    dispatch({ type: 'moved', me });
    const state = store.value;
    if (!state.navigating) return;
    const target = sitePoint(state.site);
    if (!state.arrived && target && hasArrived(metresBetween(me, target))) {
      dispatch({ type: 'arrived' });
      void wakeLock.disable();
      return;
    }
    if (state.following && map) {
      const bearing = fix.speed !== undefined && fix.speed > 0.7 && fix.heading !== undefined ? fix.heading : 0;
      map.animateCamera({ target: latLng(me.latitude, me.longitude), ...FOLLOW, bearing });
    }
    if (state.progress && isOffRoute(state.progress.offRouteM, fix.accuracy)) void reroute();
  }

  async function reroute(now: number = Date.now()): Promise<void> {
    const { rerouting, lastReroute, site, me: from, mode } = store.value;
    if (!mayReroute(rerouting, lastReroute, now) || !site || !from) return;
    const { signal } = showing;
    dispatch({ type: 'rerouteStarted', at: now });
    try {
      // Not cut short by closing: a new route that comes after is still worth keeping for later.
      const answer = await routeToCenter(appState.api, textOf(site['id']), {
        latitude: from.latitude,
        longitude: from.longitude,
        mode,
      });
      const answered: unknown = answer.site;
      const record = isJsonMap(answered) && isJsonMap(answered['route']) ? answered['route'] : null;
      const route = record ? readRoute(record) : null;
      if (record && route) {
        saveRoute(site['id'], mode, record, from.latitude, from.longitude);
        dispatch({ type: 'rerouted', route, from, danger: dangerFacts(answer) });
      }
    } catch (e) {
      // The current route stays; the next attempt may come 20 s after this one started.
      if (!signal.aborted && !(e instanceof ApiException)) log('Reroute failed: ', e);
    } finally {
      dispatch({ type: 'rerouteEnded' });
    }
  }

  const actions: GuideActions = {
    retry: () => void (store.value.me ? load() : start()),
    suggestBest: () => void load({ suggest: true }),
    chooseMode: (mode) => {
      if (mode === store.value.mode) return;
      dispatch({ type: 'modeChosen', mode });
      void load({ suggest: store.value.suggested });
    },
    chooseOther: (record, sheetId) => {
      if (sheetId !== null) navigator.remove(sheetId);
      void load({ chosen: record });
    },
    startNavigation: () => {
      void wakeLock.enable();
      dispatch({ type: 'navigationStarted' });
      cameraOnMe();
    },
    stopNavigation: () => {
      void wakeLock.disable();
      dispatch({ type: 'navigationEnded' });
      fitMap();
    },
    recenter: () => {
      dispatch({ type: 'recentered' });
      cameraOnMe();
    },
    mapTouched: () => dispatch({ type: 'mapTouched' }),
    mapCreated: (controller) => {
      if (showing.signal.aborted) return;
      map = controller;
      fitMap();
    },
  };

  return { store, actions, open };
}
