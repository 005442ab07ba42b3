import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { OnlineMap, type OnlineMapProps } from '../../map/online_map';
import { centerZone, centerZoneLabel, dangerCheck, routeZones, safeFirst, type CenterZone } from '../../state/danger';
import { loadAlerts, loadEscapeRoutes, nearestRoutes, savedRoute, saveRoute, type AlertRecord, type CenterRecord } from '../../state/data';
import { distanceLabel, isJsonMap, textOf, timeAgo, toDouble, type JsonMap } from '../../lib/format';
import { currentPosition, LocationUnavailable, openDirections, type DevicePosition } from '../../state/location';
import { MapPins } from '../../map/map_pins';
import { compassDirection, durationLabel, geoPoint, GuideRoute, maneuverIcon, type GeoPoint, type NavProgress } from '../../state/route_progress';
import { zoneCircles, zoneOverlays, zonePolygons } from '../../map/map_zones';
import { OfflineMap } from '../../map/offline_map';
import { metresBetween } from '@halvane/geo';
import { geolocation } from '../../platform/geolocation';
import { log } from '../../platform/log';
import { latLng, type MapController, type MapMarker, type MapPolyline, type MarkerImage } from '../../platform/map_view';
import { navigator, usePage } from '../../platform/page_stack';
import { wakeLock } from '../../platform/wake_lock';
import { palette } from '../../ui/theme';
import { Icon, showSnack, StateView } from '../../ui/widgets';
import { PageScaffold } from '../../ui/page';

type TravelMode = 'walk' | 'drive';

const ARRIVAL_M = 40;
const OFF_ROUTE_M = 50;
const REROUTE_SPACING_MS = 20_000;
const FOLLOW = { zoom: 17.5, tilt: 40 } as const;

const NO_CENTERS = 'No evacuation centers are listed yet. Follow instructions from MDRRMO and your barangay.';
const STRAIGHT_REASON = 'No connection: this is the closest site in a straight line. Use roads you know are safe.';

// Text inks for the warnings: the brand colours darkened on their own pale tint, so small bold
// text keeps its contrast; the icons keep the brand colour.
const INK: Record<string, string> = {
  [palette.drillBlue]: '#1F5F82',
  [palette.dangerRed]: '#B71C1C',
  [palette.orange]: '#8A4500',
};

/** The reason line of the offline fallback: the saved route's age, or the straight-line advice. */
export function _offlineReason(saved: { saved_at: string | null } | null, now: Date = new Date()): string {
  if (!saved) return STRAIGHT_REASON;
  return 'No connection: showing the route saved on this phone ' + timeAgo(saved.saved_at, now).toLowerCase() + '. Watch for blocked roads.';
}

/** Off the route: farther than 50 m and farther than one and a half times the fix's accuracy. */
export function _isOffRoute(offRouteM: number, accuracyM: number): boolean {
  return offRouteM > OFF_ROUTE_M && offRouteM > 1.5 * accuracyM;
}

/** Within 40 m of the center counts as there (exactly 40 m too). */
export function _hasArrived(metresToSite: number): boolean {
  return metresToSite <= ARRIVAL_M;
}

/** A reroute may start when none runs and the last one started at least 20 s ago. */
export function _mayReroute(rerouting: boolean, lastReroute: number | null, now: number): boolean {
  return !rerouting && (lastReroute === null || now - lastReroute >= REROUTE_SPACING_MS);
}

function sitePoint(site: CenterRecord | null): GeoPoint | null {
  if (!site) return null;
  const lat = toDouble(site['latitude']);
  const lng = toDouble(site['longitude']);
  return lat !== null && lng !== null ? geoPoint(lat, lng) : null;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && textOf(a) === textOf(b);
}

/**
 * Whether the resident stands in a zone, and whether that zone is a drill's, as both answers
 * give it (the route answer names its hazard too: a drill zone must not read as a real one).
 */
function dangerFacts(answer: JsonMap): { _inDanger: boolean; _isDrill: boolean } {
  const hazard = answer['hazard'];
  return { _inDanger: answer['in_danger_zone'] === true, _isDrill: isJsonMap(hazard) && hazard['is_drill'] === true };
}

/** A route record read for the guide; one that cannot be read gives straight-line guidance. */
function readRoute(record: unknown): GuideRoute | null {
  if (!isJsonMap(record)) return null;
  try {
    return GuideRoute.fromJson(record);
  } catch (error) {
    log('Route not readable: ', error);
    return null;
  }
}

interface _Fields {
  _mapController: MapController | null;
  _positionSub: (() => void) | null;
  _me: GeoPoint | null;
  _site: CenterRecord | null;
  _route: GuideRoute | null;
  _others: CenterRecord[];
  _reason: string | null;
  _isDrill: boolean;
  _inDanger: boolean;
  _suggested: boolean;
  _mode: TravelMode;
  _busy: string | null;
  _error: string | null;
  _offline: boolean;
  _navigating: boolean;
  _arrived: boolean;
  _following: boolean;
  _rerouting: boolean;
  _lastReroute: number | null;
  _progress: NavProgress | null;
  _segment: number;
  _centerPin: MarkerImage | null;
  /** The active alerts (the phone's copy offline), for the zones drawn and checked on the phone; null until read. */
  _alerts: AlertRecord[] | null;
}

/** The state of one open guide: its fields and the operations on them. */
class _EvacuationGuideScreenState {
  f: _Fields = {
    _mapController: null,
    _positionSub: null,
    _me: null,
    _site: null,
    _route: null,
    _others: [],
    _reason: null,
    _isDrill: false,
    _inDanger: false,
    _suggested: false,
    _mode: 'walk',
    _busy: 'Finding your location…',
    _error: null,
    _offline: false,
    _navigating: false,
    _arrived: false,
    _following: true,
    _rerouting: false,
    _lastReroute: null,
    _progress: null,
    _segment: 0,
    _centerPin: null,
    _alerts: null,
  };
  private shown = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly site: CenterRecord | null) {}

  /** One screen update; nothing updates a closed screen. */
  set(patch: Partial<_Fields>): void {
    if (!this.shown) return;
    this.f = { ...this.f, ...patch };
    for (const l of [...this.listeners]) l();
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** For the parts of the screen: each draws again when the fields it reads change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(): void {
    this.shown = true;
    MapPins.center().then(
      (pin) => this.set({ _centerPin: pin }),
      () => undefined,
    );
    void this._readAlerts();
    void this._start();
  }

  /** The zones, read beside the guide's own requests; without them the server's flags alone speak. */
  async _readAlerts(): Promise<void> {
    try {
      const list = await loadAlerts();
      this.set({ _alerts: list.alerts });
    } catch (e) {
      log('Zones for the guide not read: ', e);
    }
  }

  close(): void {
    this.shown = false;
    this.f._positionSub?.();
    this.f = { ...this.f, _positionSub: null, _mapController: null };
    void wakeLock.disable();
  }

  async _start(): Promise<void> {
    this.set({ _busy: 'Finding your location…', _error: null });
    let position: DevicePosition;
    try {
      position = await currentPosition();
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      this.set({ _busy: null, _error: e.message });
      return;
    }
    if (!this.shown) return;
    this.set({ _me: geoPoint(position.latitude, position.longitude) });
    await this._load();
    if (this.shown) this._watchPosition();
  }

  async _load({ chosen = null, suggest = false }: { chosen?: CenterRecord | null; suggest?: boolean } = {}): Promise<void> {
    const me = this.f._me;
    if (!me) return;
    const target = suggest ? null : (chosen ?? this.f._site ?? this.site);
    this.set({ _busy: target ? 'Getting directions…' : 'Choosing the best evacuation center…', _error: null });
    const body = { latitude: me.latitude, longitude: me.longitude, mode: this.f._mode };
    try {
      if (!target) {
        const answer = await appState.api.post('/v1/public/evacuation/suggest', body);
        if (!this.shown) return;
        const suggested = answer['suggested'];
        if (!isJsonMap(suggested)) {
          this.set(this.f._site ? { _busy: null } : { _busy: null, _error: NO_CENTERS });
          return;
        }
        this.set({
          ...dangerFacts(answer),
          _suggested: true,
          _others: (Array.isArray(answer['alternatives']) ? answer['alternatives'] : []).filter(isJsonMap).map((c) => ({ ...c })),
        });
        this._apply({ ...suggested });
        this.set({ _offline: false });
      } else {
        const answer = await appState.api.post('/v1/public/evacuation/route/' + encodeURIComponent(textOf(target['id'])), body);
        if (!this.shown) return;
        const previous = this.f._site;
        const site = answer['site'];
        this.set(dangerFacts(answer));
        // An answer without the center still guides to the one asked for, in a straight line.
        this._apply(isJsonMap(site) ? { ...site } : { ...target, route: null });
        const now = this.f._site;
        if (previous && now && !sameId(previous['id'], now['id'])) {
          this.set({
            _others: [previous, ...this.f._others.filter((o) => !sameId(o['id'], now['id']))],
            _suggested: false,
            _reason: null,
          });
        }
        this.set({ _offline: false });
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.shown) return;
      const shownSomething = await this._useLastKnownSites(target);
      if (!shownSomething && this.shown) {
        const hadSite = this.f._site !== null;
        this.set({ _busy: null, _error: e.message });
        if (hadSite) showSnack(e.message, { error: true });
      }
    }
  }

  async _useLastKnownSites(target: CenterRecord | null): Promise<boolean> {
    const me = this.f._me;
    if (!me) return false;
    let site = target;
    if (!site) {
      try {
        const centers = await loadEscapeRoutes();
        // As the server would: never a center inside a known zone while a safe one is listed.
        site = safeFirst(nearestRoutes(centers, me.latitude, me.longitude), this.f._alerts ?? [])[0] ?? null;
      } catch (e) {
        if (e instanceof ApiException) return false;
        throw e;
      }
    }
    if (!site || !this.shown) return false;
    const saved = await savedRoute(site['id'], me.latitude, me.longitude);
    if (!this.shown) return false;
    // The online map goes; its controller with it.
    this.set({ _offline: true, _mapController: null });
    this._apply({ ...site, route: saved ? saved.route : null, reason: _offlineReason(saved) }, { save: false });
    return true;
  }

  _apply(site: CenterRecord, { save = true }: { save?: boolean } = {}): void {
    const me = this.f._me;
    const route = readRoute(site['route']);
    // Only a readable route is kept: a broken answer must not replace a good saved copy.
    if (save && route && me && site['id'] !== undefined && site['id'] !== null) {
      saveRoute(site['id'], this.f._mode, site['route'] as JsonMap, me.latitude, me.longitude);
    }
    const reason = site['reason'];
    this.set({
      _site: site,
      _route: route,
      _reason: typeof reason === 'string' ? reason : this.f._reason,
      _busy: null,
      _segment: 0,
      _progress: route && me ? route.progress(me) : null,
    });
    this._fitMap();
  }

  _fitMap(): void {
    const { _mapController: map, _me: me } = this.f;
    const target = sitePoint(this.f._site);
    if (!map || !me || !target) return;
    const all = [me, target, ...(this.f._route?.points ?? [])];
    const lats = all.map((p) => p.latitude);
    const lngs = all.map((p) => p.longitude);
    map.fitBounds({ southwest: latLng(Math.min(...lats), Math.min(...lngs)), northeast: latLng(Math.max(...lats), Math.max(...lngs)) }, 60);
  }

  _setMode(mode: TravelMode): void {
    if (mode === this.f._mode) return;
    this.set({ _mode: mode });
    void this._load({ suggest: this.f._suggested });
  }

  _chooseOther(record: CenterRecord, sheetId: number | null): void {
    if (sheetId !== null) navigator.remove(sheetId);
    void this._load({ chosen: record });
  }

  _watchPosition(): void {
    this.f._positionSub?.();
    const stop = geolocation.watch(
      { accuracy: 'high', distanceFilterM: 5 },
      (fix) => this._onPosition(fix),
      () => undefined,
    );
    this.f = { ...this.f, _positionSub: stop };
  }

  _onPosition(fix: DevicePosition): void {
    if (!this.shown) return;
    const me = geoPoint(fix.latitude, fix.longitude);
    const route = this.f._route;
    const p = route ? route.progress(me, { fromSegment: this.f._navigating ? this.f._segment : 0 }) : null;
    this.set(p ? { _me: me, _progress: p, _segment: p.segment } : { _me: me, _progress: p });
    if (!this.f._navigating) return;
    const target = sitePoint(this.f._site);
    if (!this.f._arrived && target && _hasArrived(metresBetween(me, target))) {
      this.set({ _arrived: true });
      void wakeLock.disable();
      return;
    }
    const map = this.f._mapController;
    if (this.f._following && map) {
      const bearing = fix.speed !== undefined && fix.speed > 0.7 && fix.heading !== undefined ? fix.heading : 0;
      map.animateCamera({ target: latLng(me.latitude, me.longitude), ...FOLLOW, bearing });
    }
    if (p && _isOffRoute(p.offRouteM, fix.accuracy)) void this._reroute();
  }

  async _reroute(now: number = Date.now()): Promise<void> {
    if (!_mayReroute(this.f._rerouting, this.f._lastReroute, now)) return;
    const site = this.f._site;
    const from = this.f._me;
    if (!site || !from) return;
    const mode = this.f._mode;
    this.set({ _lastReroute: now, _rerouting: true });
    try {
      const answer = await appState.api.post('/v1/public/evacuation/route/' + encodeURIComponent(textOf(site['id'])), {
        latitude: from.latitude,
        longitude: from.longitude,
        mode,
      });
      const answered = answer['site'];
      const record = isJsonMap(answered) && isJsonMap(answered['route']) ? answered['route'] : null;
      const route = record ? readRoute(record) : null;
      if (record && route) {
        saveRoute(site['id'], mode, record, from.latitude, from.longitude);
        this.set({ _route: route, _segment: 0, _progress: route.progress(from), ...dangerFacts(answer) });
      }
    } catch (e) {
      // The current route stays; the next attempt may come 20 s after this one started.
      if (!(e instanceof ApiException)) log('Reroute failed: ', e);
    } finally {
      this.set({ _rerouting: false });
    }
  }

  _startNavigation(): void {
    void wakeLock.enable();
    this.set({ _navigating: true, _arrived: false, _following: true });
    this._cameraOnMe();
  }

  _stopNavigation(): void {
    void wakeLock.disable();
    this.set({ _navigating: false, _arrived: false });
    this._fitMap();
  }

  _recenter(): void {
    this.set({ _following: true });
    this._cameraOnMe();
  }

  _touched(): void {
    if (this.f._navigating && this.f._following) this.set({ _following: false });
  }

  private _cameraOnMe(): void {
    const { _me: me, _mapController: map } = this.f;
    if (me && map) map.animateCamera({ target: latLng(me.latitude, me.longitude), ...FOLLOW, bearing: 0 });
  }
}

const all = (f: _Fields): _Fields => f;

/** Fields of the open guide, read so that the part draws again when they change. */
function useFields<T>(s: _EvacuationGuideScreenState, select: (f: _Fields) => T): T {
  return useSyncExternalStore(s.subscribe, () => select(s.f));
}

/** Where to go and how: the best or the chosen center, its route, and the walk there. */
export function EvacuationGuideScreen({ site }: { site?: CenterRecord | null }) {
  const [s] = useState(() => new _EvacuationGuideScreenState(site ?? null));
  const page = usePage();
  useEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  const navigating = useFields(s, (f) => f._navigating);
  const walking = useFields(s, (f) => f._navigating && !f._arrived);
  const hasSite = useFields(s, (f) => f._site !== null);
  return (
    <PageScaffold
      title={navigating ? 'Follow the route' : 'Where to go'}
      actions={
        walking ? (
          <Button color="inherit" onClick={() => s._stopNavigation()} sx={{ fontWeight: 700 }}>
            End
          </Button>
        ) : undefined
      }
    >
      {hasSite ? <Guide s={s} onDone={() => page?.close()} /> : <Placeholder s={s} />}
    </PageScaffold>
  );
}

/** The loading or error view while no center is shown. */
function Placeholder({ s }: { s: _EvacuationGuideScreenState }) {
  const f = useFields(s, all);
  if (!f._error) return <StateView title={f._busy ?? 'Loading…'} />;
  return (
    <Box sx={{ p: 4, flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}>
      <Icon name="location_off" variant="outlined" size={48} color={palette.dangerRed} />
      <Typography sx={{ fontSize: '1rem' }}>{f._error}</Typography>
      {/* A blocked permission is allowed in the settings, which a page cannot open: the message says where. */}
      <Button variant="contained" onClick={() => void (f._me ? s._load() : s._start())}>
        Try again
      </Button>
    </Box>
  );
}

function Guide({ s, onDone }: { s: _EvacuationGuideScreenState; onDone: () => void }) {
  const walking = useFields(s, (f) => f._navigating && !f._arrived);
  const following = useFields(s, (f) => f._following);
  const working = useFields(s, (f) => f._busy ?? (f._rerouting ? 'Finding a new route' : null));
  const panel = useFields(s, (f) => (f._arrived ? 'arrived' : f._navigating ? 'walking' : 'preview'));
  const name = useFields(s, (f) => textOf(f._site?.['name']));
  const [bannerBottom, setBannerBottom] = useState(0);
  // The banner appeared or grew: the camera's centre moved below it, so follow the phone there.
  useEffect(() => {
    if (walking && following) s._recenter();
  }, [s, walking, following, bannerBottom]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0 }} onPointerDownCapture={() => s._touched()}>
          <GuideMap s={s} insetTop={walking ? bannerBottom : 0} />
        </Box>
        {walking && <InstructionBanner s={s} onBottom={setBannerBottom} />}
        {walking && !following && (
          <Button
            variant="contained"
            startIcon={<Icon name="my_location" />}
            onClick={() => s._recenter()}
            sx={{ position: 'absolute', right: 12, bottom: 12, borderRadius: 28, height: 48, px: 2.5, bgcolor: palette.white, color: palette.navy, '&:hover': { bgcolor: palette.paleMist } }}
          >
            Re-center
          </Button>
        )}
        {working !== null && <LinearProgress aria-label={working} sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3 }} />}
      </Box>
      <Paper
        elevation={8}
        square
        sx={{ maxHeight: '50%', overflowY: 'auto', px: 2, pt: 1.75, pb: 'calc(14px + env(safe-area-inset-bottom))', transition: 'box-shadow 200ms' }}
      >
        {panel === 'arrived' ? <ArrivedPanel name={name} onDone={onDone} /> : panel === 'walking' ? <NavigatingPanel s={s} /> : <PreviewPanel s={s} />}
      </Paper>
    </Box>
  );
}

// The online map is drawn again only when what it shows changed, not on every fix.
const GuideOnlineMap = memo(function GuideOnlineMap(props: Pick<OnlineMapProps, 'initialCamera' | 'markers' | 'lines' | 'circles' | 'polygons' | 'onTouchDown' | 'onCreated' | 'insetTop'>) {
  return <OnlineMap {...props} showMyPosition showZoomButtons={false} showBarangays={false} />;
});

function GuideMap({ s, insetTop }: { s: _EvacuationGuideScreenState; insetTop: number }) {
  const site = useFields(s, (f) => f._site!);
  const me = useFields(s, (f) => f._me);
  const route = useFields(s, (f) => f._route);
  const pin = useFields(s, (f) => f._centerPin);
  const offline = useFields(s, (f) => f._offline);
  const alerts = useFields(s, (f) => f._alerts);
  const zones = useMemo(() => zoneOverlays(alerts ?? []), [alerts]);
  const circles = useMemo(() => zoneCircles(zones), [zones]);
  const polygons = useMemo(() => zonePolygons(zones), [zones]);
  const lat = toDouble(site['latitude']);
  const lng = toDouble(site['longitude']);
  // Each fix re-renders the screen; the map's inputs keep their identity unless they changed,
  // so a fix moves the dot without rebuilding the route or the markers.
  const target = useMemo(() => (lat !== null && lng !== null ? geoPoint(lat, lng) : null), [lat, lng]);
  const name = textOf(site['name']);
  const centers = useMemo(() => [site], [site]);
  const markers = useMemo<MapMarker[]>(
    () =>
      target
        ? [{ id: 'site', position: latLng(target.latitude, target.longitude), icon: pin ? { kind: 'image', image: pin } : { kind: 'default', hue: 120 }, anchor: { x: 0.5, y: 1 }, label: name, infoWindow: { title: name } }]
        : [],
    [target, pin, name],
  );
  const routeLines = useMemo<MapPolyline[] | null>(
    () => (route && route.points.length > 1 ? [{ id: 'route', points: route.points.map((p) => latLng(p.latitude, p.longitude)), color: palette.drillBlue, width: 7 }] : null),
    [route],
  );
  const straightLines = useMemo<MapPolyline[]>(
    () =>
      !routeLines && me && target
        ? [{ id: 'straight', points: [latLng(me.latitude, me.longitude), latLng(target.latitude, target.longitude)], color: palette.slate, width: 4, dashes: [20, 14] }]
        : [],
    [routeLines, me, target],
  );
  const lines = routeLines ?? straightLines;
  const routePoints = route?.points ?? null;
  const onTouchDown = useCallback(() => s._touched(), [s]);
  const onCreated = useCallback(
    (controller: MapController) => {
      s.set({ _mapController: controller });
      s._fitMap();
    },
    [s],
  );
  const [initialCamera] = useState(() => {
    const at = me ?? target ?? geoPoint(0, 0);
    return { target: latLng(at.latitude, at.longitude), zoom: 14, bearing: 0, tilt: 0 };
  });
  if (offline) {
    return <OfflineMap centers={centers} zones={zones} me={me} route={routePoints} target={target} zoom={15} />;
  }
  return <GuideOnlineMap initialCamera={initialCamera} markers={markers} lines={lines} circles={circles} polygons={polygons} onTouchDown={onTouchDown} onCreated={onCreated} insetTop={insetTop} />;
}

function Warning({ icon, color, text }: { icon: string; color: string; text: string }) {
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, mb: 1.25, borderRadius: '10px', bgcolor: color + '1A' }}>
      <Icon name={icon} color={color} />
      <Typography sx={{ color: INK[color] ?? color, fontWeight: 700, fontSize: '0.875rem' }}>{text}</Typography>
    </Box>
  );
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
export function _warnings(f: Pick<_Fields, '_inDanger' | '_isDrill' | '_me' | '_route' | '_site' | '_alerts'>): GuideWarnings {
  const alerts = f._alerts;
  const here = alerts && f._me ? dangerCheck(alerts, f._me) : null;
  const inDanger = (f._inDanger && !f._isDrill) || (here !== null && here.real.length > 0);
  const inDrill = !inDanger && ((f._inDanger && f._isDrill) || (here !== null && here.drills.length > 0));
  const onRoute = alerts && f._route ? routeZones(f._route.points, alerts) : null;
  const routeDanger = (onRoute?.real ?? false) || (f._route?.crossesDangerZone === true && !(onRoute?.drill ?? false));
  return { inDanger, inDrill, routeDanger, routeDrill: !routeDanger && (onRoute?.drill ?? false), site: f._site && alerts ? centerZone(f._site, alerts) : null };
}

function PreviewPanel({ s }: { s: _EvacuationGuideScreenState }) {
  const f = useFields(s, all);
  const site = f._site!;
  const target = sitePoint(site);
  const route = f._route;
  const busy = f._busy !== null;
  const w = _warnings(f);
  return (
    <Box>
      {w.inDrill && <Warning icon="school" color={palette.drillBlue} text="Drill: you are inside the drill zone. Practice going to the evacuation center." />}
      {w.inDanger && <Warning icon="warning_amber" color={palette.dangerRed} text="You are inside the danger zone. Go to the evacuation center now." />}
      {w.routeDanger && <Warning icon="alt_route" color={palette.dangerRed} text="This route passes through a danger zone. Follow MDRRMO instructions." />}
      {w.routeDrill && <Warning icon="school" color={palette.drillBlue} text="This route passes through a drill zone. It is only a drill." />}
      {w.site === 'danger' && <Warning icon="warning_amber" color={palette.dangerRed} text="This center is inside the danger zone. Choose another center if you can." />}
      {f._offline && (
        <Warning icon="wifi_off" color={palette.orange} text={route ? 'No connection. Showing the route saved on this phone.' : 'No connection. Showing the direction only, not the roads.'} />
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {f._suggested && (
            <Box component="span" sx={{ display: 'inline-block', bgcolor: palette.amber, color: palette.navy, fontSize: '0.6875rem', fontWeight: 800, borderRadius: '6px', px: 1, py: 0.25, mb: 0.5 }}>
              SUGGESTED FOR YOU
            </Box>
          )}
          <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 800 }}>
            {textOf(site['name'])}
          </Typography>
          <Typography sx={{ color: palette.slate }}>Evacuation center</Typography>
        </Box>
        <Box sx={{ textAlign: 'end' }}>
          {route ? (
            <>
              <Typography sx={{ fontSize: '1.125rem', fontWeight: 800 }}>{durationLabel(route.durationS)}</Typography>
              <Typography sx={{ color: palette.slate }}>{distanceLabel(route.distanceM / 1000)}</Typography>
            </>
          ) : f._me && target ? (
            <>
              <Typography sx={{ fontSize: '1.125rem', fontWeight: 800 }}>{distanceLabel(metresBetween(f._me, target) / 1000)}</Typography>
              <Typography sx={{ color: palette.slate }}>{'head ' + compassDirection(f._me, target)}</Typography>
            </>
          ) : null}
        </Box>
      </Box>
      {/* the red warning above already says a center is in the zone; the server's words would repeat it */}
      {f._reason && w.site !== 'danger' && <Typography sx={{ fontSize: '0.8125rem', mt: 1 }}>{f._reason}</Typography>}
      {!route && !f._offline && (
        <Typography sx={{ fontSize: '0.8125rem', color: palette.slate, mt: 1 }}>Road directions are not available right now, so this shows the direction in a straight line.</Typography>
      )}
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={f._mode}
        disabled={busy}
        onChange={(_, mode: TravelMode | null) => mode && s._setMode(mode)}
        aria-label="Travel mode"
        sx={{ mt: 1.5 }}
      >
        <ToggleButton value="walk" sx={{ gap: 1, textTransform: 'none', fontWeight: 700 }}>
          <Icon name="directions_walk" size={20} />
          On foot
        </ToggleButton>
        <ToggleButton value="drive" sx={{ gap: 1, textTransform: 'none', fontWeight: 700 }}>
          <Icon name="directions_car" size={20} />
          By vehicle
        </ToggleButton>
      </ToggleButtonGroup>
      {/* Kept in sight at the panel's foot however the panel scrolls (small phones, large text, landscape). */}
      <Box sx={{ position: 'sticky', bottom: -14, zIndex: 1, bgcolor: 'background.paper', pt: 1.5, pb: '14px', mb: '-14px' }}>
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={<Icon name="navigation" />}
          onClick={() => s._startNavigation()}
          sx={{ minHeight: 54, fontSize: '1.125rem', fontWeight: 800 }}
        >
          Start
        </Button>
      </Box>
      {f._others.length > 0 ? (
        <Button fullWidth onClick={() => _showOthers(s)} sx={{ mt: 0.5 }}>
          {'Other centers nearby (' + f._others.length + ')'}
        </Button>
      ) : s.site ? (
        <Button fullWidth onClick={() => void s._load({ suggest: true })} sx={{ mt: 0.5 }}>
          Which center is best for me?
        </Button>
      ) : null}
      {!route && target && (
        <Button fullWidth startIcon={<Icon name="open_in_new" size={20} />} onClick={() => void openDirections(target.latitude, target.longitude)}>
          Open in Google Maps instead
        </Button>
      )}
    </Box>
  );
}

function _showOthers(s: _EvacuationGuideScreenState): void {
  const sheet = navigator.open(() => <OthersSheet s={s} sheetId={sheet.id} />, { kind: 'sheet', label: 'Other centers nearby' });
}

function OthersSheet({ s, sheetId }: { s: _EvacuationGuideScreenState; sheetId: number }) {
  return (
    <Box sx={{ px: 2, pb: 2, pt: 2 }}>
      <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 800, mb: 1 }}>
        Other centers nearby
      </Typography>
      {safeFirst(s.f._others, s.f._alerts ?? []).map((record, i) => (
        <OtherTile key={textOf(record['id']) || i} record={record} zone={centerZone(record, s.f._alerts ?? [])} onTap={() => s._chooseOther(record, sheetId)} />
      ))}
    </Box>
  );
}

function otherSubtitle(record: CenterRecord): string {
  const route = readRoute(record['route']);
  if (route) return durationLabel(route.durationS) + ' · ' + distanceLabel(route.distanceM / 1000);
  const km = toDouble(record['straight_km']);
  return km !== null ? distanceLabel(km) + ' in a straight line' : '';
}

function OtherTile({ record, zone, onTap }: { record: CenterRecord; zone: CenterZone; onTap: () => void }) {
  const subtitle = otherSubtitle(record);
  const zoneLabel = centerZoneLabel(zone);
  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{textOf(record['name'])}</Typography>
          {subtitle && <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>{subtitle}</Typography>}
          {zoneLabel && <Typography sx={{ fontSize: '0.8125rem', fontWeight: 700, color: zone === 'danger' ? INK[palette.dangerRed] : INK[palette.drillBlue] }}>{zoneLabel}</Typography>}
        </Box>
        <Icon name="chevron_right" />
      </CardActionArea>
    </Card>
  );
}

/** What the banner says: its icon, the distance to the next turn (or none) and the instruction. */
function bannerOf(f: _Fields): { icon: string; distance: string | null; text: string } {
  const site = f._site!;
  if (f._route && f._progress) {
    return {
      icon: maneuverIcon(f._progress.maneuver),
      distance: !f._rerouting && f._progress.nextInM !== null ? 'In ' + distanceLabel(f._progress.nextInM / 1000) : null,
      text: f._rerouting ? 'Finding a new route…' : f._progress.instruction,
    };
  }
  const target = sitePoint(site);
  const name = textOf(site['name']);
  return { icon: 'explore', distance: null, text: f._me && target ? 'Head ' + compassDirection(f._me, target) + ' towards ' + name : 'Head to ' + name };
}

// A fix every few metres changes the figures only now and then: each part reads the words it shows,
// so it draws again only when they change.
function InstructionBanner({ s, onBottom }: { s: _EvacuationGuideScreenState; onBottom: (px: number) => void }) {
  const icon = useFields(s, (f) => bannerOf(f).icon);
  const distance = useFields(s, (f) => bannerOf(f).distance);
  const text = useFields(s, (f) => bannerOf(f).text);
  // The map keeps the phone and the route below the banner, however tall large text makes it.
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => onBottom(el.offsetTop + el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [onBottom]);
  return (
    <Box
      ref={box}
      role="status"
      aria-live="polite"
      sx={{ position: 'absolute', zIndex: 2, left: 12, top: 12, right: 12, bgcolor: palette.navy, borderRadius: '16px', boxShadow: '0 3px 10px rgba(0,0,0,0.38)', p: '14px', display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Icon name={icon} size={40} color={palette.amber} />
      <Box sx={{ minWidth: 0 }}>
        {distance && <Typography sx={{ color: palette.amber, fontSize: '0.9375rem', fontWeight: 800 }}>{distance}</Typography>}
        <Typography
          data-testid="instruction"
          sx={{ color: palette.white, fontSize: '1.125rem', fontWeight: 700, lineHeight: 1.2, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** The distance and time left, as the walking panel shows them. */
function leftOf(f: _Fields): string {
  const target = sitePoint(f._site);
  const remainingM = f._progress ? f._progress.remainingM : f._me && target ? metresBetween(f._me, target) : null;
  const parts: string[] = [];
  if (remainingM !== null) parts.push(distanceLabel(remainingM / 1000));
  if (f._progress && f._route) parts.push(durationLabel(f._progress.remainingS));
  return parts.join(' · ');
}

function NavigatingPanel({ s }: { s: _EvacuationGuideScreenState }) {
  const left = useFields(s, leftOf);
  const site = useFields(s, (f) => f._site!);
  const noRoute = useFields(s, (f) => !f._route);
  const target = sitePoint(site);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '1.375rem', fontWeight: 800 }}>{left}</Typography>
        <Typography sx={{ color: palette.slate }}>{'to ' + textOf(site['name'])}</Typography>
      </Box>
      {noRoute && target && (
        <Button onClick={() => void openDirections(target.latitude, target.longitude)}>Google Maps</Button>
      )}
    </Box>
  );
}

function ArrivedPanel({ name, onDone }: { name: string; onDone: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      <Icon name="verified_user" size={44} color={palette.safeGreen} />
      <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 800 }}>
        {'You have reached ' + name}
      </Typography>
      <Typography>Stay here until MDRRMO says it is safe to go home.</Typography>
      <Button variant="contained" fullWidth onClick={onDone} sx={{ mt: 1 }}>
        Done
      </Button>
    </Box>
  );
}
