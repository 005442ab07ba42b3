import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { OnlineMap } from '../../map/online_map';
import { PositionDot } from '../../map/map_parts';
import { centerZone, radiusKmOf, safeFirst } from '../../state/danger';
import { loadAlerts, loadEscapeRoutes, nearestRoutes, type AlertRecord, type CenterRecord } from '../../state/data';
import { dateTime, distanceLabel, hazardIcon, textOf, toDouble } from '../../lib/format';
import { guideFor } from '../../state/guides';
import { recentPosition } from '../../state/location';
import { homeMarker, usePinIcons } from '../../map/map_pins';
import { zoneCircles, zoneOverlays, zonePolygons } from '../../map/map_zones';
import { latLng, type LatLng, type MapMarker } from '../../platform/map_view';
import { FONT_DISPLAY, palette } from '../../ui/theme';
import { Icon, RefreshableList, SectionTitle, StateView, useMounted } from '../../ui/widgets';
import { useAlertsChanged } from '../../state/alerts_changed';
import { EscapeRouteTile } from '../parts/escape_route_tile';
import { PageScaffold } from '../../ui/page';
import { openPage } from '../../navigation/pages';
import { useShell } from '../../navigation/shell_context';
import { alertTitle, homeLine, phoneLine, updatedLine, zoomForRadius } from './alert_lines';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../../i18n/use_language';

const ME_ICON = { kind: 'content' as const, node: <PositionDot size={18} shadow={0.35} />, width: 18, height: 18 };

// The danger red darkened for text on its own pale tint, where the brand red falls short of
// the contrast small text needs; it still reads as the danger colour.
const DANGER_INK = '#B71C1C';

interface _AlertDetailScreenState {
  _alert: AlertRecord | null;
  _personal: boolean;
  _ended: boolean;
  _error: ApiException | null;
  _nearest: CenterRecord[] | null;
  _nearestFrom: 'you' | 'home' | null;
  /** Every active alert, for the centers' zones. */
  _alerts: AlertRecord[];
  _savedAt: Date | null;
  /** The phone's recent position, for the phone's own check; null when not known without asking. */
  _here: LatLng | null;
}

/** One alert in full: drill or not, the home against its zone, the message, the map and the way out. */
export function AlertDetailScreen({ id, alert }: { id: number; alert?: AlertRecord | null }) {
  useLanguage();
  const [state, setState] = useState<_AlertDetailScreenState>({
    _alert: alert ?? null,
    _personal: false,
    _ended: false,
    _error: null,
    _nearest: null,
    _nearestFrom: null,
    _alerts: [],
    _savedAt: null,
    _here: null,
  });
  const pins = usePinIcons();
  const mounted = useMounted();

  // Centers inside an active zone come after the safe ones and are marked, as in the guide.
  const _setNearest = useCallback(
    async (latitude: number, longitude: number, from: 'you' | 'home', alerts: AlertRecord[]) => {
      const centers = await loadEscapeRoutes();
      const nearest = safeFirst(nearestRoutes(centers, latitude, longitude), alerts).slice(0, 3);
      if (mounted()) setState((s) => ({ ...s, _nearest: nearest, _nearestFrom: from }));
    },
    [mounted],
  );

  /** From where the resident stands when the phone knows it (as the guide measures), else from home. */
  const _findNearest = useCallback(
    async (here: LatLng | null, alerts: AlertRecord[]) => {
      const home = appState.session.homePin;
      if (here) await _setNearest(here.latitude, here.longitude, 'you', alerts);
      else if (home) await _setNearest(home.latitude, home.longitude, 'home', alerts);
    },
    [_setNearest],
  );

  const _load = useCallback(async () => {
    try {
      const [list, fix] = await Promise.all([loadAlerts(), recentPosition()]);
      const here = fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
      const match = list.alerts.find((a) => toDouble(a['id']) === id) ?? null;
      if (!mounted()) return;
      setState((s) => ({
        ...s,
        _personal: list.homePinSet !== null,
        _error: null,
        _ended: match === null,
        _alert: match ?? s._alert,
        _alerts: list.alerts,
        _savedAt: list.savedAt,
        _here: here,
      }));
      if (match) await _findNearest(here, list.alerts);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setState((s) => ({ ...s, _error: e }));
    }
  }, [id, mounted, _findNearest]);

  // An alert lifted or updated while it is open shows so without a pull.
  const reload = useCallback(() => void _load(), [_load]);
  useAlertsChanged(reload);

  useEffect(() => {
    void _load();
    // Every signed-in opening tells the office the resident has seen it.
    if (appState.session.signedIn) void appState.push.acknowledge(id);
  }, [id, _load, mounted]);

  const shown = state._alert;
  let body;
  if (!shown) {
    if (state._error)
      body = <StateView title={state._error.message} icon="error_outline" onRetry={() => void _load()} />;
    else if (state._ended)
      body = (
        <StateView
          title={t`This alert has ended.`}
          detail={t`MDRRMO Dalanor has lifted or withdrawn it. Return only when authorities say it is safe.`}
          icon="info"
        />
      );
    else body = <StateView title={t`Loading…`} />;
  } else {
    body = (
      <RefreshableList onRefresh={_load}>
        <AlertBody alert={shown} state={state} pins={pins} />
      </RefreshableList>
    );
  }
  return <PageScaffold title={alertTitle(shown)}>{body}</PageScaffold>;
}

/** The rows of `_body`. */
function AlertBody({
  alert,
  state,
  pins,
}: {
  alert: AlertRecord;
  state: _AlertDetailScreenState;
  pins: ReturnType<typeof usePinIcons>;
}) {
  const shell = useShell();
  const drill = alert['is_drill'] === true;
  const zone = alert['in_my_zone'];
  const radius = radiusKmOf(alert);
  const lat = toDouble(alert['latitude']);
  const lng = toDouble(alert['longitude']);
  const guide = guideFor(textOf(alert['type']));
  const danger = zone === true && !drill;
  const home = appState.session.homePin;
  const nearest = state._nearest;
  const ended = state._ended;
  // An ended alert no longer tells anyone to evacuate: no red line for the phone or the home.
  const phone = state._here && !ended ? phoneLine(alert, state._here, state._savedAt) : null;
  const updated = updatedLine(alert);
  const issued = dateTime(alert['issued_at']);
  const radiusText = distanceLabel(radius);

  // The zone as every map draws it: red for a real alert, blue for a drill, its outline when it
  // has one; an ended alert's only outlined, in grey.
  const zones = useMemo(
    () => zoneOverlays([alert], { prefix: 'zone', ended }).map((z) => ({ ...z, id: 'zone' })),
    [alert, ended],
  );
  const circles = useMemo(() => zoneCircles(zones, 0.18), [zones]);
  const polygons = useMemo(() => zonePolygons(zones, 0.18), [zones]);
  const markers = useMemo<MapMarker[]>(() => {
    const out: MapMarker[] = [];
    if (home) {
      out.push(homeMarker(home.latitude, home.longitude, pins.home));
    }
    for (const c of nearest ?? []) {
      const cLat = toDouble(c['latitude']);
      const cLng = toDouble(c['longitude']);
      if (cLat === null || cLng === null) continue;
      out.push({
        id: 'center' + textOf(c['id']),
        position: latLng(cLat, cLng),
        label: textOf(c['name']),
        infoWindow: { title: textOf(c['name']) },
        icon: pins.center,
      });
    }
    if (state._here) {
      // The check was made from this point: the map shows it, though the dot may not follow.
      out.push({
        id: 'me',
        position: latLng(state._here.latitude, state._here.longitude),
        anchor: { x: 0.5, y: 0.5 },
        label: t`You are here`,
        icon: ME_ICON,
        zIndex: 3,
      });
    }
    return out;
  }, [home?.latitude, home?.longitude, pins, nearest, state._here]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {ended && (
        <Card role="status" sx={{ bgcolor: '#E9ECEF', display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Icon name="info" color={palette.slate} />
          <Typography sx={{ fontWeight: 600 }}>
            {t`This alert has ended. Return only when authorities say it is safe.`}
          </Typography>
        </Card>
      )}
      {drill && !ended && (
        <Box
          sx={{
            bgcolor: palette.drillInk,
            borderRadius: '12px',
            p: 2,
            display: 'flex',
            gap: 1.5,
            alignItems: 'center',
          }}
        >
          <Icon name="school" size={30} color={palette.white} />
          {/* The darker drill shade: white text on the brand's drill blue fails AA contrast. */}
          <Typography sx={{ color: palette.white, fontWeight: 700, lineHeight: 1.35 }}>
            {t`THIS IS A DRILL, not a real emergency. MDRRMO Dalanor is testing the alert system. Practice going to your evacuation center with your household.`}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            bgcolor: ended ? palette.paleMist : palette.amber,
            borderRadius: '12px',
            width: 56,
            height: 56,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={hazardIcon(alert['type'])} size={30} color={ended ? palette.slate : palette.navy} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontFamily: FONT_DISPLAY, fontSize: '1.25rem', fontWeight: 700 }}>
            {textOf(alert['title'])}
          </Typography>
          <Typography sx={{ color: palette.slate, fontSize: '0.8125rem' }}>
            {t`Issued ${issued}` + (updated ? ' · ' + updated : '')}
          </Typography>
        </Box>
      </Box>
      {phone && (
        <Box
          data-testid="phone-box"
          role={phone.danger ? 'alert' : undefined}
          sx={{
            borderRadius: '6px',
            p: 1.5,
            bgcolor: (phone.danger ? palette.dangerRed : palette.slate) + '1A',
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
          }}
        >
          <Icon name="my_location" color={phone.danger ? DANGER_INK : palette.slate} />
          <Typography sx={{ fontWeight: phone.danger ? 800 : 600, color: phone.danger ? DANGER_INK : 'text.primary' }}>
            {phone.text}
          </Typography>
        </Box>
      )}
      {state._personal && !ended && (
        <Box sx={{ borderRadius: '6px', p: 1.5, bgcolor: (danger ? palette.dangerRed : palette.slate) + '1A' }}>
          <Typography sx={{ fontWeight: 600, color: danger ? DANGER_INK : 'text.primary' }}>
            {homeLine(alert, home)}
          </Typography>
        </Box>
      )}
      <SectionTitle title={t`Message from MDRRMO Dalanor`} />
      <Card sx={{ p: 2 }}>
        <Typography sx={{ fontSize: '0.9375rem', lineHeight: 1.4, userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {textOf(alert['message'])}
        </Typography>
      </Card>
      {lat !== null && lng !== null && (
        <>
          <SectionTitle
            title={
              (ended ? t`Former zone` : drill ? t`Drill zone` : t`Danger zone`) +
              (zones[0]?.shape.kind === 'area' ? '' : ' · ' + t`${radiusText} radius`)
            }
          />
          <Box sx={{ height: 220, borderRadius: '6px', overflow: 'hidden' }} data-testid="zone-map">
            <OnlineMap
              initialCamera={{ target: latLng(lat, lng), zoom: zoomForRadius(radius), bearing: 0, tilt: 0 }}
              circles={circles}
              polygons={polygons}
              markers={markers}
              showZoomButtons
              showMyPosition={false}
              claimDrags
            />
          </Box>
        </>
      )}
      <SectionTitle
        title={
          state._nearestFrom === null
            ? t`Nearest evacuation centers`
            : state._nearestFrom === 'you'
              ? t`Nearest evacuation centers to you`
              : t`Nearest evacuation centers to your home`
        }
      />
      {nearest === null || nearest.length === 0 ? (
        <Card sx={{ p: 2 }}>
          <Typography sx={{ color: palette.slate }}>
            {nearest === null
              ? t`Tap below and HalVane will choose the best center from where you are.`
              : t`No evacuation centers are listed yet.`}
          </Typography>
        </Card>
      ) : (
        <Box>
          {nearest.map((c, i) => (
            <EscapeRouteTile key={textOf(c['id']) || i} site={c} zone={centerZone(c, state._alerts)} />
          ))}
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<Icon name="navigation" />}
        onClick={() => void openPage('evacuationGuide', {})}
        sx={{
          height: 54,
          bgcolor: palette.amber,
          color: palette.navy,
          fontSize: '1rem',
          fontWeight: 800,
          '&:hover': { bgcolor: palette.darkAmber },
        }}
      >
        {t`Where should I go from here?`}
      </Button>
      <Button variant="outlined" fullWidth startIcon={<Icon name="map" />} onClick={() => shell.goTo(1)}>
        {t`See all centers on the map`}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<Icon name="phone_in_talk" size={20} />}
        onClick={() => void openPage('hotlines')}
        sx={{ minHeight: 44, height: 44 }}
      >
        {t`Emergency hotlines`}
      </Button>
      {guide && (
        <>
          <SectionTitle title={t`What to do`} />
          <Card>
            <ButtonBase
              onClick={() => void openPage('guide', { guide, initialPhase: 1 })}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 2,
                justifyContent: 'flex-start',
                textAlign: 'left',
              }}
            >
              <Icon name={guide.icon} color={palette.navy} />
              <Typography sx={{ flex: 1, fontWeight: 600 }}>{guideLine(guide.title)}</Typography>
              <Icon name="chevron_right" />
            </ButtonBase>
          </Card>
        </>
      )}
    </Box>
  );
}

function guideLine(title: string): string {
  return t`${title}: before, during and after`;
}
