import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiException } from '../api';
import { appState } from '../app_state';
import { DalanorGoogleMap } from '../dalanor_map';
import { centersSavedAt, distanceKm, loadAlerts, loadEscapeRoutes, nearestRoutes, type AlertRecord, type CenterRecord } from '../data';
import { distanceLabel, textOf, timeAgo, toDouble } from '../format';
import { currentPosition, LocationUnavailable } from '../location';
import { homeMarker, usePinIcons } from '../map_pins';
import { useNotifier } from '../notifier';
import { geoPoint, type GeoPoint } from '../navigation';
import { OfflineDalanorMap, type DangerZone } from '../offline_map';
import { latLng, type MapCircle, type MapController, type MapMarker } from '../platform/map_view';
import { navigator } from '../platform/navigator';
import { palette } from '../theme';
import { Icon, showSnack, useMounted } from '../widgets';
import { EscapeRouteTile, guideTo } from './escape_route_tile';
import { openPage } from './pages';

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
  const user = appState.session.user;
  if (!appState.session.signedIn || !user) return null;
  return pointOf(user);
}

function radiusM(alert: AlertRecord): number {
  return (toDouble(alert['radius_km']) ?? 10) * 1000;
}

let keys = 0;

/** The "Evacuate" tab: every center and danger zone on a map, and the way to the guide. */
export function MapScreen() {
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
  const pins = usePinIcons();
  const found = homeOf();
  const homeLat = found?.latitude;
  const homeLng = found?.longitude;
  const home = useMemo(() => (homeLat !== undefined && homeLng !== undefined ? geoPoint(homeLat, homeLng) : null), [homeLat, homeLng]);
  const ref: { point: GeoPoint; words: string } | null = s._me ? { point: s._me, words: 'you' } : home ? { point: home, words: 'your home' } : null;

  const _load = useCallback(
    async ({ refresh = false }: { refresh?: boolean } = {}) => {
      setS((x) => ({ ...x, _loading: true }));
      try {
        const centers = await loadEscapeRoutes({ refresh });
        const saved = centersSavedAt;
        let alerts: AlertRecord[] = [];
        try {
          alerts = (await loadAlerts()).alerts;
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
        }
        if (!mounted()) return;
        setS((x) => ({ ...x, _centers: centers, _alerts: alerts, _savedAt: saved, _error: null, _offline: x._offlineChosen || saved !== null }));
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) setS((x) => ({ ...x, _error: e, _offline: e.statusCode === 0 ? true : x._offline }));
      } finally {
        if (mounted()) setS((x) => ({ ...x, _loading: false }));
      }
    },
    [mounted],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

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
      const line = ref && at ? 'Evacuation center · ' + distanceLabel(distanceKm(ref.point.latitude, ref.point.longitude, at.latitude, at.longitude)) + ' from ' + ref.words : 'Evacuation center';
      const sheet = navigator.open(
        () => (
          <Box sx={{ px: 2.5, pt: 2.5, pb: 2.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Icon name="house" size={28} color={palette.safeGreen} />
              <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
                {textOf(center['name'])}
              </Typography>
            </Box>
            <Typography sx={{ color: palette.slate, mt: 0.5 }}>{line}</Typography>
            <Button
              variant="contained"
              fullWidth
              startIcon={<Icon name="navigation" />}
              sx={{ mt: 2 }}
              onClick={() => {
                navigator.remove(sheet.id);
                void guideTo(center);
              }}
            >
              Guide me here
            </Button>
          </Box>
        ),
        { kind: 'sheet', label: textOf(center['name']) },
      );
    },
    [ref?.point.latitude, ref?.point.longitude, ref?.words], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const _showList = () => {
    const list = ref ? nearestRoutes(s._centers, ref.point.latitude, ref.point.longitude) : s._centers;
    navigator.open(
      () => (
        <Box sx={{ px: 2, pt: 2, pb: 2, overflowY: 'auto' }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
            Evacuation centers
          </Typography>
          {ref && <Typography sx={{ color: palette.slate, fontSize: 12 }}>Nearest first, in a straight line. Tap Go for the road route.</Typography>}
          <Box sx={{ height: 8 }} />
          {list.map((c, i) => (
            <EscapeRouteTile key={textOf(c['id']) || i} site={c} />
          ))}
        </Box>
      ),
      { kind: 'sheet', label: 'Evacuation centers' },
    );
  };

  const _whereToGo = () => void openPage('evacuationGuide', {});

  const _switchMap = () => setS((x) => ({ ...x, _offlineChosen: !x._offline, _offline: !x._offline }));

  const markers = useMemo<MapMarker[]>(() => {
    const out: MapMarker[] = [];
    for (const c of s._centers) {
      const at = pointOf(c);
      if (!at) continue;
      out.push({
        id: 'center' + textOf(c['id']),
        position: latLng(at.latitude, at.longitude),
        icon: pins.center,
        anchor: { x: 0.5, y: 1 },
        label: 'Evacuation center ' + textOf(c['name']),
        onTap: () => _openCenter(c),
      });
    }
    if (homeLat !== undefined && homeLng !== undefined) {
      out.push(homeMarker(homeLat, homeLng, pins.home));
    }
    return out;
  }, [s._centers, pins, homeLat, homeLng, _openCenter]);

  const circles = useMemo<MapCircle[]>(
    () =>
      s._alerts.flatMap((a) => {
        const at = pointOf(a);
        return at
          ? [{ id: 'alert' + textOf(a['id']), center: latLng(at.latitude, at.longitude), radius: radiusM(a), fillColor: palette.dangerRed, fillOpacity: 0.15, strokeColor: palette.dangerRed, strokeWidth: 2 }]
          : [];
      }),
    [s._alerts],
  );
  const zones = useMemo<DangerZone[]>(
    () =>
      s._alerts.flatMap((a) => {
        const at = pointOf(a);
        return at ? [{ center: at, radiusM: radiusM(a) }] : [];
      }),
    [s._alerts],
  );
  const [initialCamera] = useState(() => (home ? { target: latLng(home.latitude, home.longitude), zoom: 13, bearing: 0, tilt: 0 } : undefined));

  const noAnswer = s._error !== null && s._error.statusCode === 0;
  const strip = s._offline
    ? s._savedAt === null && !noAnswer
      ? 'Offline map: works without data.'
      : 'No connection. Offline map' + (s._savedAt ? ' · centers saved ' + timeAgo(s._savedAt).toLowerCase() : '') + '.'
    : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1 }} noWrap>
            Evacuation centers
          </Typography>
          <ToolbarAction title="Hotlines" icon="phone_in_talk" onClick={() => void openPage('hotlines')} />
          <ToolbarAction title={s._offline ? 'Use the online map' : 'Use the offline map'} icon={s._offline ? 'cloud' : 'cloud_off'} outlined={s._offline} onClick={_switchMap} />
          <ToolbarAction title="List of centers" icon="format_list_bulleted" disabled={s._centers.length === 0} onClick={_showList} />
          <ToolbarAction title="Refresh" icon="refresh" onClick={() => void _load({ refresh: true })} />
        </Toolbar>
      </AppBar>
      {strip && (
        <Box sx={{ bgcolor: palette.navy, px: 2, py: 1 }}>
          <Typography sx={{ color: palette.white, fontSize: 13, fontWeight: 600 }}>{strip}</Typography>
        </Box>
      )}
      {s._error && (!s._offline || s._error.statusCode !== 0) && (
        <Alert
          severity="error"
          square
          action={
            <Button color="inherit" size="small" onClick={() => void _load({ refresh: true })}>
              Try again
            </Button>
          }
        >
          {s._error.message}
        </Alert>
      )}
      {s._alerts.length > 0 && (
        <Box sx={{ bgcolor: palette.dangerRed + '1A', px: 2, py: 0.75 }}>
          {/* The brand red darkened a little for small text on its own tint. */}
          <Typography sx={{ color: '#B71C1C', fontSize: 12, fontWeight: 600 }}>{'Red circles: active danger zones (' + s._alerts.length + ')'}</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {s._offline ? (
          <OfflineDalanorMap key={s._offlineKey} centers={s._centers} me={s._me} home={home} zones={zones} onCenterTap={_openCenter} />
        ) : (
          <DalanorGoogleMap
            initialCamera={initialCamera}
            markers={markers}
            circles={circles}
            showMyPosition={s._myLocationOn}
            showZoomButtons={false}
            showBarangays
            onCreated={setMapController}
          />
        )}
        {s._loading && <LinearProgress aria-label="Loading centers" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} />}
        {!s._loading && !s._error && s._centers.length === 0 && (
          <Card sx={{ position: 'absolute', top: 12, left: 16, right: 16, p: 2 }}>
            <Typography>No evacuation centers are listed yet.</Typography>
          </Card>
        )}
        {s._offline && (
          <Box sx={{ position: 'absolute', top: 12, left: 12, right: 12 }}>
            <NearestCard centers={s._centers} from={ref} onOpen={_openCenter} />
          </Box>
        )}
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '10px' }}>
          <Tooltip title="Show where I am">
            <Fab size="small" aria-label="Show where I am" onClick={() => void (s._locating ? undefined : _locateMe())} sx={{ bgcolor: palette.white, color: palette.navy, '&:hover': { bgcolor: palette.paleMist } }}>
              {s._locating ? <CircularProgress size={18} thickness={2 * (44 / 18)} aria-label="Finding your location" /> : <Icon name="my_location" />}
            </Fab>
          </Tooltip>
          <Fab variant="extended" onClick={_whereToGo} sx={{ bgcolor: palette.amber, color: palette.navy, fontWeight: 800, textTransform: 'none', gap: 1, '&:hover': { bgcolor: palette.darkAmber } }}>
            <Icon name="near_me" />
            Where should I go?
          </Fab>
        </Box>
      </Box>
    </Box>
  );
}

function ToolbarAction({ title, icon, onClick, disabled = false, outlined = false }: { title: string; icon: string; onClick: () => void; disabled?: boolean; outlined?: boolean }) {
  const button = (
    <IconButton aria-label={title} onClick={onClick} disabled={disabled} sx={{ color: 'inherit' }}>
      <Icon name={icon} variant={outlined ? 'outlined' : 'filled'} />
    </IconButton>
  );
  // A disabled button takes no pointer events; the tooltip needs a live element around it.
  return <Tooltip title={title}>{disabled ? <span>{button}</span> : button}</Tooltip>;
}

function NearestCard({ centers, from, onOpen }: { centers: CenterRecord[]; from: { point: GeoPoint; words: string } | null; onOpen: (c: CenterRecord) => void }) {
  const nearest = from ? nearestRoutes(centers, from.point.latitude, from.point.longitude, { limit: 1 })[0] : undefined;
  if (!from || !nearest) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography>Tap the location button to see the nearest evacuation center.</Typography>
      </Card>
    );
  }
  return (
    <Card>
      <CardActionArea onClick={() => onOpen(nearest)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
        <Icon name="house" color={palette.safeGreen} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{'Nearest: ' + textOf(nearest['name'])}</Typography>
          <Typography sx={{ fontSize: 13, color: palette.slate }}>
            {'About ' + distanceLabel(nearest['distance_km'] as number) + ' ' + (from.words === 'you' ? 'from you' : 'from your home') + ', in a straight line'}
          </Typography>
        </Box>
        <Icon name="chevron_right" />
      </CardActionArea>
    </Card>
  );
}
