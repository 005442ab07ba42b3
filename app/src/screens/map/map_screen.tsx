import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { OnlineMap } from '../../map/online_map';
import { centerZone, centerZoneLabel, isDrill, safeFirst } from '../../state/danger';
import {
  centersSavedAt,
  distanceKm,
  loadAlerts,
  loadEscapeRoutes,
  nearestRoutes,
  type AlertRecord,
  type CenterRecord,
} from '../../state/data';
import { distanceLabel, textOf, timeAgo, toDouble } from '../../lib/format';
import { currentPosition, LocationUnavailable } from '../../state/location';
import { CENTER_DOT_BELOW_ZOOM, homeMarker, usePinIcons } from '../../map/map_pins';
import { zoneCircles, zoneOverlays, zonePolygons } from '../../map/map_zones';
import { useNotifier } from '../../lib/notifier';
import { geoPoint, type GeoPoint } from '../../state/route_progress';
import { OfflineMap } from '../../map/offline_map';
import { latLng, type CameraPosition, type MapController, type MapMarker } from '../../platform/map_view';
import { palette } from '../../ui/theme';
import { Icon, showSnack, useMounted } from '../../ui/widgets';
import { useAlertsChanged } from '../../state/alerts_changed';
import { openPage } from '../../navigation/pages';
import { useTabState } from '../../navigation/shell_context';
import { CENTER_DOT, Legend, NearestCard, ToolbarAction, ZoneStrip } from './map_screen_parts';
import { openCenterList, openCenterSheet } from './map_sheets';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

interface _MapScreenState {
  _centers: CenterRecord[];
  _alerts: AlertRecord[];
  _error: ApiException | null;
  _loading: boolean;
  _myLocationOn: boolean;
  _me: GeoPoint | null;
  _locating: boolean;
  _offline: boolean;
  _offlineChosen: boolean;
  _savedAt: Date | null;
  _offlineKey: number;
}

function pointOf(record: CenterRecord | AlertRecord): GeoPoint | null {
  const lat = toDouble(record['latitude']);
  const lng = toDouble(record['longitude']);
  return lat !== null && lng !== null ? geoPoint(lat, lng) : null;
}

/** The signed-in resident's home pin, when there is one. */
function homeOf(): GeoPoint | null {
  const pin = appState.session.homePin;
  return pin ? geoPoint(pin.latitude, pin.longitude) : null;
}

const MAP_TAB = 1;

let keys = 0;

/** The "Evacuate" tab: every center and danger zone on a map, and the way to the guide. */
export function MapScreen() {
  useLanguage();
  useNotifier(appState.session);
  const mounted = useMounted();
  const [s, setS] = useState<_MapScreenState>(() => ({
    _centers: [],
    _alerts: [],
    _error: null,
    _loading: true,
    _myLocationOn: false,
    _me: null,
    _locating: false,
    _offline: false,
    _offlineChosen: false,
    _savedAt: null,
    _offlineKey: ++keys,
  }));
  const [mapController, setMapController] = useState<MapController | null>(null);
  const alertsRef = useRef<AlertRecord[]>([]);
  alertsRef.current = s._alerts;
  const pins = usePinIcons();
  const found = homeOf();
  const homeLat = found?.latitude;
  const homeLng = found?.longitude;
  const home = useMemo(
    () => (homeLat !== undefined && homeLng !== undefined ? geoPoint(homeLat, homeLng) : null),
    [homeLat, homeLng],
  );
  const ref: { point: GeoPoint; words: string } | null = s._me
    ? { point: s._me, words: 'you' }
    : home
      ? { point: home, words: 'your home' }
      : null;

  const _load = useCallback(
    async ({ refresh = false }: { refresh?: boolean } = {}) => {
      setS((x) => ({ ...x, _loading: true }));
      try {
        const centers = await loadEscapeRoutes({ refresh });
        const saved = centersSavedAt();
        let alerts: AlertRecord[] = [];
        try {
          alerts = (await loadAlerts()).alerts;
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
        }
        if (!mounted()) return;
        setS((x) => ({
          ...x,
          _centers: centers,
          _alerts: alerts,
          _savedAt: saved,
          _error: null,
          _offline: x._offlineChosen || saved !== null,
        }));
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) setS((x) => ({ ...x, _error: e, _offline: e.noAnswer ? true : x._offline }));
      } finally {
        if (mounted()) setS((x) => ({ ...x, _loading: false }));
      }
    },
    [mounted],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  // Live: a new or lifted alert (a push, the home poll) redraws the zones, and so does showing
  // the tab again; leaving the tab stops following the phone's position.
  const reload = useCallback(() => void _load(), [_load]);
  useAlertsChanged(reload);
  const tabState = useTabState();
  const shown = tabState === null || tabState.tab === MAP_TAB;
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) void _load();
    if (!shown && wasShown.current) setS((x) => (x._myLocationOn ? { ...x, _myLocationOn: false } : x));
    wasShown.current = shown;
  }, [shown, _load]);

  const _locateMe = async () => {
    setS((x) => ({ ...x, _locating: true }));
    try {
      const p = await currentPosition();
      if (!mounted()) return;
      const me = geoPoint(p.latitude, p.longitude);
      setS((x) => ({ ...x, _me: me, _myLocationOn: true, _offlineKey: ++keys }));
      mapController?.animateCamera({ target: latLng(me.latitude, me.longitude), zoom: 15 });
    } catch (e) {
      if (!(e instanceof LocationUnavailable)) throw e;
      if (mounted()) showSnack(e.message, { error: true });
    } finally {
      if (mounted()) setS((x) => ({ ...x, _locating: false }));
    }
  };

  const _openCenter = useCallback(
    (center: CenterRecord) => {
      const at = pointOf(center);
      const away =
        ref && at
          ? distanceLabel(distanceKm(ref.point.latitude, ref.point.longitude, at.latitude, at.longitude))
          : null;
      const line =
        ref && away !== null
          ? ref.words === 'you'
            ? t`Evacuation center · ${away} from you`
            : t`Evacuation center · ${away} from your home`
          : t`Evacuation center`;
      const zoneLabel = centerZoneLabel(centerZone(center, alertsRef.current));
      openCenterSheet(center, line, zoneLabel);
    },
    [ref?.point.latitude, ref?.point.longitude, ref?.words], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const _showList = () => {
    const alerts = s._alerts;
    const list = safeFirst(
      ref ? nearestRoutes(s._centers, ref.point.latitude, ref.point.longitude) : s._centers,
      alerts,
    );
    openCenterList(list, alerts, ref !== null);
  };

  const _whereToGo = () => void openPage('evacuationGuide', {});

  const _switchMap = () => setS((x) => ({ ...x, _offlineChosen: !x._offline, _offline: !x._offline }));

  const [zoom, setZoom] = useState<number | null>(null);
  const far = zoom === null || zoom < CENTER_DOT_BELOW_ZOOM;
  const onCameraIdle = useCallback((c: CameraPosition) => setZoom(c.zoom), []);
  const markers = useMemo<MapMarker[]>(() => {
    const out: MapMarker[] = [];
    for (const c of s._centers) {
      const at = pointOf(c);
      if (!at) continue;
      out.push({
        id: 'center' + textOf(c['id']),
        position: latLng(at.latitude, at.longitude),
        icon: far ? CENTER_DOT : pins.center,
        anchor: far ? { x: 0.5, y: 0.5 } : { x: 0.5, y: 1 },
        label: centerLabel(textOf(c['name'])),
        onTap: () => _openCenter(c),
      });
    }
    if (homeLat !== undefined && homeLng !== undefined) {
      out.push(homeMarker(homeLat, homeLng, pins.home));
    }
    return out;
  }, [s._centers, pins, homeLat, homeLng, _openCenter, far]);

  const zones = useMemo(() => zoneOverlays(s._alerts), [s._alerts]);
  const circles = useMemo(() => zoneCircles(zones), [zones]);
  const polygons = useMemo(() => zonePolygons(zones), [zones]);
  const realCount = s._alerts.filter((a) => !isDrill(a)).length;
  const drillCount = s._alerts.length - realCount;
  const [initialCamera] = useState(() =>
    home ? { target: latLng(home.latitude, home.longitude), zoom: 13, bearing: 0, tilt: 0 } : undefined,
  );

  const noAnswer = s._error !== null && s._error.noAnswer;
  const strip = s._offline
    ? s._savedAt === null && !noAnswer
      ? t`Offline map: works without data.`
      : s._savedAt
        ? offlineSaved(timeAgo(s._savedAt).toLowerCase())
        : t`No connection. Offline map.`
    : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography component="h1" sx={{ fontSize: '1.25rem', fontWeight: 700, flex: 1 }} noWrap>
            {t`Evacuation centers`}
          </Typography>
          <ToolbarAction title={t`Hotlines`} icon="phone_in_talk" onClick={() => void openPage('hotlines')} />
          <ToolbarAction
            title={s._offline ? t`Use the online map` : t`Use the offline map`}
            icon={s._offline ? 'cloud' : 'cloud_off'}
            outlined={s._offline}
            onClick={_switchMap}
          />
          <ToolbarAction
            title={t`List of centers`}
            icon="format_list_bulleted"
            disabled={s._centers.length === 0}
            onClick={_showList}
          />
          <ToolbarAction title={t`Refresh`} icon="refresh" onClick={() => void _load({ refresh: true })} />
        </Toolbar>
      </AppBar>
      {strip && (
        <Box sx={{ bgcolor: palette.navy, px: 2, py: 1 }}>
          <Typography sx={{ color: palette.white, fontSize: '0.8125rem', fontWeight: 600 }}>{strip}</Typography>
        </Box>
      )}
      {s._error && (!s._offline || !s._error.noAnswer) && (
        <Alert
          severity="error"
          square
          action={
            <Button color="inherit" size="small" onClick={() => void _load({ refresh: true })}>
              {t`Try again`}
            </Button>
          }
        >
          {s._error.message}
        </Alert>
      )}
      {s._alerts.length > 0 && <ZoneStrip real={realCount} drills={drillCount} />}
      <Legend />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {s._offline ? (
          <OfflineMap
            key={s._offlineKey}
            centers={s._centers}
            me={s._me}
            home={home}
            zones={zones}
            onCenterTap={_openCenter}
          />
        ) : (
          <OnlineMap
            initialCamera={initialCamera}
            markers={markers}
            circles={circles}
            polygons={polygons}
            showMyPosition={s._myLocationOn}
            showZoomButtons={false}
            showBarangays
            onCameraIdle={onCameraIdle}
            onCreated={setMapController}
          />
        )}
        {s._loading && (
          <LinearProgress
            aria-label={t`Loading centers`}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }}
          />
        )}
        {!s._loading && !s._error && s._centers.length === 0 && (
          <Card sx={{ position: 'absolute', top: 12, left: 16, right: 16, p: 2 }}>
            <Typography>{t`No evacuation centers are listed yet.`}</Typography>
          </Card>
        )}
        {s._offline && (
          <Box sx={{ position: 'absolute', top: 12, left: 12, right: 12 }}>
            <NearestCard centers={s._centers} alerts={s._alerts} from={ref} onOpen={_openCenter} />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: '10px',
          }}
        >
          <Tooltip title={t`Show where I am`}>
            <Fab
              size="small"
              aria-label={t`Show where I am`}
              onClick={() => void (s._locating ? undefined : _locateMe())}
              sx={{ bgcolor: palette.white, color: palette.navy, '&:hover': { bgcolor: palette.paleMist } }}
            >
              {s._locating ? (
                <CircularProgress size={18} thickness={2 * (44 / 18)} aria-label={t`Finding your location`} />
              ) : (
                <Icon name="my_location" />
              )}
            </Fab>
          </Tooltip>
          <Fab
            variant="extended"
            onClick={_whereToGo}
            sx={{
              bgcolor: palette.amber,
              color: palette.navy,
              fontWeight: 800,
              textTransform: 'none',
              gap: 1,
              '&:hover': { bgcolor: palette.darkAmber },
            }}
          >
            <Icon name="near_me" />
            {t`Where should I go?`}
          </Fab>
        </Box>
      </Box>
    </Box>
  );
}

function centerLabel(name: string): string {
  return t`Evacuation center ${name}`;
}

function offlineSaved(ago: string): string {
  return t`No connection. Offline map · centers saved ${ago}.`;
}
