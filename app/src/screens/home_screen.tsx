import { AppBar, Box, Button, ButtonBase, Card, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException, type JsonMap } from '../api';
import { appState } from '../app_state';
import { HalIcon, HalWordmark } from '../brand';
import { DalanorArea } from '../dalanor_map';
import { loadAlerts, type AlertList, type AlertRecord } from '../data';
import { distanceLabel, hazardIcon, isJsonMap, timeAgo } from '../format';
import { callNumber, openAppSettings, quietPosition } from '../location';
import { lifecycle } from '../platform/lifecycle';
import { navigator } from '../platform/navigator';
import { PushService } from '../push';
import { FONT_DISPLAY, palette } from '../theme';
import { Icon, RefreshableList, SectionTitle, StateView, StatusChip, useMounted } from '../widgets';
import { HotlinesScreen } from './hotlines_screen';
import { routes } from './routes';
import { HomeShell, requireAccount } from './shell';

export const HOME_RELOAD_MS = 20_000;

interface _HomeScreenState {
  _alerts: AlertList | null;
  _request: JsonMap | null;
  _error: ApiException | null;
  _notificationsBlocked: boolean;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

const isDrill = (a: AlertRecord) => a['is_drill'] === true;

export interface StatusPanelLook {
  icon: string;
  headline: string;
  text: string;
  color: string;
}

/** The status panel's answer for a loaded alert list. */
export function statusPanelLook(list: AlertList): StatusPanelLook {
  const mine = list.forMe.filter((a) => !isDrill(a));
  const real = list.alerts.filter((a) => !isDrill(a));
  const drills = list.alerts.filter(isDrill);
  if (mine.length > 0) {
    return { icon: hazardIcon(mine[0]['type']), headline: 'Your home is in danger', text: text(mine[0]['title']) + '. Follow MDRRMO instructions.', color: palette.dangerRed };
  }
  if (real.length > 0) {
    return {
      icon: hazardIcon(real[0]['type']),
      headline: real.length === 1 ? 'Alert in Dalanor' : `${real.length} alerts in Dalanor`,
      text: list.homePinSet === true ? 'Your home is outside the danger zone. Stay alert.' : text(real[0]['title']),
      color: palette.amber,
    };
  }
  if (drills.length > 0) {
    return { icon: 'school', headline: 'Drill in progress', text: 'This is only a drill, not a real emergency. Practice going to your evacuation center.', color: palette.drillBlue };
  }
  if (!list.savedAt) {
    return { icon: 'verified_user', headline: 'All clear in Dalanor', text: 'MDRRMO has not issued any warning right now.', color: palette.safeGreen };
  }
  return {
    icon: 'cloud_off',
    headline: 'No alerts when last checked',
    text: `Checked ${timeAgo(list.savedAt).toLowerCase()}. Listen to the radio and your barangay.`,
    color: palette.slate,
  };
}

export interface AlertCardLook {
  accent: string;
  personalLine: string | null;
  lineIsDanger: boolean;
  strongBorder: boolean;
}

export function alertCardLook(alert: AlertRecord, personal: boolean): AlertCardLook {
  const raw = alert['in_my_zone'];
  const zone = raw === true ? true : raw === false ? false : null;
  const drill = isDrill(alert);
  const accent = drill ? palette.drillBlue : personal && zone !== null ? (zone ? palette.dangerRed : palette.slate) : palette.orange;
  let personalLine: string | null = null;
  if (personal) {
    if (zone === true) personalLine = drill ? 'Your home is in the drill zone: practice going to your evacuation center' : 'Your home is in the danger zone';
    else if (zone === false) {
      const km = alert['distance_km'];
      personalLine = `Your home is outside the zone (${distanceLabel(typeof km === 'number' ? km : null)} away)`;
    } else personalLine = 'Add your home location to know if it is affected';
  }
  return { accent, personalLine, lineIsDanger: zone === true && !drill, strongBorder: zone === true || drill };
}

export function AlertCard({ alert, personal }: { alert: AlertRecord; personal: boolean }) {
  const look = alertCardLook(alert, personal);
  const id = Number(alert['id']);
  return (
    <Card sx={{ border: look.strongBorder ? `2px solid ${look.accent}` : `1px solid ${palette.sand}`, borderRadius: '16px' }}>
      <ButtonBase
        onClick={() => void navigator.push(() => routes.alertDetail({ alertId: id, alert }))}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.75, width: '100%', textAlign: 'left' }}
      >
        <Box sx={{ width: 48, height: 48, borderRadius: '12px', bgcolor: `${look.accent}1F`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <Icon name={hazardIcon(alert['type'])} size={26} color={look.accent} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'flex-start' }}>
          {isDrill(alert) && <StatusChip label="DRILL · NOT A REAL EMERGENCY" color={palette.drillBlue} icon="school" />}
          <Typography sx={{ fontSize: 16, fontWeight: 800, lineHeight: 1.25 }}>{text(alert['title'])}</Typography>
          <Typography sx={{ fontSize: 12, color: palette.slate }}>
            {text(alert['type_label'])} · issued {timeAgo(alert['issued_at'])}
          </Typography>
          {look.personalLine && (
            <Typography sx={{ fontWeight: 600, fontSize: 14, color: look.lineIsDanger ? palette.dangerRed : 'text.primary' }}>{look.personalLine}</Typography>
          )}
        </Box>
        <Icon name="chevron_right" color={palette.slate} style={{ alignSelf: 'center' }} />
      </ButtonBase>
    </Card>
  );
}

function Banner({ color, children }: { color: string; children: ReactNode }) {
  return <Box sx={{ bgcolor: color, borderRadius: '10px', p: 1.5, mb: 1.25, display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>{children}</Box>;
}

function BigButton({ color, ink, onClick, children }: { color: string; ink: string; onClick: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', minHeight: 64, borderRadius: '16px', bgcolor: color, color: ink, display: 'flex', justifyContent: 'flex-start', gap: 1.5, px: 2, mb: 1.25, textAlign: 'left' }}
    >
      {children}
    </ButtonBase>
  );
}

function Notice({ icon, title, subtitle, button, onPress }: { icon: string; title: string; subtitle: string; button: string; onPress: () => void }) {
  return (
    <Card sx={{ bgcolor: '#FFF8E1' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Icon name={icon} variant="outlined" color="#856404" />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, lineHeight: 1.35 }}>{subtitle}</Typography>
        </Box>
        <Button variant="text" onClick={onPress}>
          {button}
        </Button>
      </Box>
    </Card>
  );
}

function Shortcut({ icon, title, subtitle, onPress }: { icon: string; title: string; subtitle: string; onPress: () => void }) {
  return (
    <Card sx={{ borderRadius: '16px', flex: 1, mb: 1.25 }}>
      <ButtonBase onClick={onPress} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, p: 2, width: '100%', height: '100%', textAlign: 'left' }}>
        <Icon name={icon} size={26} color={palette.navy} variant="outlined" />
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: palette.slate, lineHeight: 1.35 }}>{subtitle}</Typography>
      </ButtonBase>
    </Card>
  );
}

export function HomeScreen() {
  const [state, setState] = useState<_HomeScreenState>({ _alerts: null, _request: null, _error: null, _notificationsBlocked: false });
  const [outside, setOutside] = useState(false);
  const [outsideDismissed, setOutsideDismissed] = useState(false);
  const mounted = useMounted();
  const outsideRef = useRef(false);

  const _load = useCallback(async () => {
    try {
      const alerts = await loadAlerts();
      let request: JsonMap | null = null;
      const signedIn = Boolean(appState.api.token);
      if (signedIn) {
        const answer = await appState.api.get('/rescue-requests/current');
        const r = answer['request'];
        request = isJsonMap(r) ? { ...r } : null;
      }
      const blocked = signedIn ? PushService.notificationsBlocked() : false;
      if (!mounted()) return;
      setState({ _alerts: alerts, _request: request, _notificationsBlocked: blocked, _error: null });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setState((s) => ({ ...s, _error: e }));
    }
  }, [mounted]);

  const _checkWhereIAm = useCallback(async () => {
    const area = DalanorArea.instance;
    if (!area) return;
    const position = await quietPosition();
    if (!mounted() || !position) return;
    const isOutside = !area.contains({ latitude: position.latitude, longitude: position.longitude });
    if (isOutside !== outsideRef.current) {
      outsideRef.current = isOutside;
      setOutside(isOutside);
    }
  }, [mounted]);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const start = () => {
      timer ??= setInterval(() => void _load(), HOME_RELOAD_MS);
    };
    const offLifecycle = lifecycle.subscribe((s) => {
      if (s === 'resumed') {
        void _load();
        void _checkWhereIAm();
        start();
      } else if (timer) {
        clearInterval(timer);
        timer = null;
      }
    });
    const offSession = appState.session.subscribe(() => void _load());
    const offPush = PushService.alertsChanged.subscribe(() => void _load());
    void _load();
    void _checkWhereIAm();
    if (lifecycle.state === 'resumed') start();
    return () => {
      offLifecycle();
      offSession();
      offPush();
      if (timer) clearInterval(timer);
    };
  }, [_load, _checkWhereIAm]);

  const { _alerts, _request, _error, _notificationsBlocked } = state;
  const signedIn = Boolean(appState.api.token);
  const _askForHelp = () =>
    void requireAccount(async () => {
      await navigator.push(() => routes.help());
      void _load();
    }, mounted);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.25 }}>
          <HalIcon size={32} />
          <Box component="h1" sx={{ m: 0 }}>
            <HalWordmark size={22} onDark={false} suffix="Dalanor" />
          </Box>
        </Toolbar>
      </AppBar>
      <RefreshableList onRefresh={_load}>
        {outside && !outsideDismissed && (
          <Banner color={palette.amber}>
            <Icon name="location_off" color={palette.navy} />
            <Typography sx={{ color: palette.navy, fontWeight: 600, lineHeight: 1.35, flex: 1, fontSize: 14 }}>
              You&apos;re outside Dalanor. HalVane alerts only cover Dalanor, Versana. You&apos;ll still get alerts for your home location.
            </Typography>
            <Tooltip title="Dismiss">
              <IconButton aria-label="Dismiss" onClick={() => setOutsideDismissed(true)} sx={{ width: 44, height: 44, m: -1, color: palette.navy }}>
                <Icon name="close" />
              </IconButton>
            </Tooltip>
          </Banner>
        )}
        {_alerts?.savedAt && (
          <Banner color={palette.navy}>
            <Icon name="cloud_off" color={palette.white} />
            <Typography sx={{ color: palette.white, lineHeight: 1.35, fontSize: 14 }}>
              No connection. Alerts as of {timeAgo(_alerts.savedAt).toLowerCase()}. New warnings still reach you by SMS. The map, hotlines and guides work offline.
            </Typography>
          </Banner>
        )}
        <StatusPanel alerts={_alerts} error={_error} onRetry={() => void _load()} />
        <BigButton color={palette.amber} ink={palette.navy} onClick={() => void navigator.push(() => routes.evacuationGuide({}))}>
          <Icon name="navigation" size={26} color={palette.navy} />
          <Box>
            <Typography sx={{ fontSize: 18, fontWeight: 800, color: palette.navy, lineHeight: 1.2 }}>Where should I go?</Typography>
            <Typography sx={{ fontSize: 12, fontWeight: 500, color: palette.navy }}>Best evacuation center from where you are</Typography>
          </Box>
        </BigButton>
        {_request ? (
          <HelpStatusCard request={_request} onPress={_askForHelp} />
        ) : (
          <BigButton color={palette.dangerRed} ink={palette.white} onClick={_askForHelp}>
            <Icon name="sos" size={30} color={palette.white} />
            <Typography sx={{ fontSize: 18, fontWeight: 800, letterSpacing: '0.5px', color: palette.white }}>ASK FOR HELP</Typography>
          </BigButton>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" startIcon={<Icon name="call" size={20} color={palette.dangerRed} />} onClick={() => void callNumber('911')} sx={{ color: palette.dangerRed }}>
            Life-threatening? Call 911
          </Button>
        </Box>
        {_alerts && _alerts.alerts.length > 0 && (
          <>
            <SectionTitle title={_alerts.alerts.length === 1 ? 'Active alert' : `Active alerts (${_alerts.alerts.length})`} />
            {_alerts.alerts.map((a, i) => (
              <AlertCard key={text(a['id']) || i} alert={a} personal={_alerts.homePinSet !== null} />
            ))}
          </>
        )}
        {_notificationsBlocked && (
          <Notice
            icon="notifications_off"
            title="Notifications are off"
            subtitle="You will only get alerts by SMS. Turn on notifications for HalVane in your phone settings."
            button="Settings"
            onPress={() => void openAppSettings()}
          />
        )}
        {_alerts && _alerts.homePinSet === false && (
          <Notice
            icon="home"
            title="Add your home location"
            subtitle="Without it, HalVane cannot tell whether an alert covers your home."
            button="Add"
            onPress={() => void navigator.push(() => routes.editProfile()).then(() => _load())}
          />
        )}
        {!signedIn && (
          <Card>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 800 }}>Get alerts for your home</Typography>
              <Typography sx={{ fontSize: 14, lineHeight: 1.4 }}>
                With a free account, MDRRMO can notify you when your home is in a danger zone, and you can ask for rescue.
              </Typography>
              <Button variant="outlined" onClick={() => void navigator.push(() => routes.signIn())}>
                Sign in or create an account
              </Button>
            </Box>
          </Card>
        )}
        <SectionTitle title="Be ready" />
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <Shortcut icon="map" title="Evacuation map" subtitle="All centers in Dalanor" onPress={() => HomeShell.globalKey.current?.goTo(1)} />
          <Shortcut icon="menu_book" title="What to do" subtitle="Before, during and after" onPress={() => HomeShell.globalKey.current?.goTo(2)} />
        </Box>
        <Shortcut
          icon="phone_in_talk"
          title="Hotlines"
          subtitle="MDRRMO, rescue, police, fire, your barangay. Works offline."
          onPress={() => void navigator.push(() => <HotlinesScreen />)}
        />
      </RefreshableList>
    </Box>
  );
}

function StatusPanel({ alerts, error, onRetry }: { alerts: AlertList | null; error: ApiException | null; onRetry: () => void }) {
  if (!alerts) {
    return <Card sx={{ borderRadius: '20px' }}>{error ? <StateView title={error.message} icon="error_outline" onRetry={onRetry} /> : <StateView title="Checking for alerts…" />}</Card>;
  }
  const look = statusPanelLook(alerts);
  const ink = look.color === palette.amber ? palette.navy : palette.white;
  const first = appState.api.token ? appState.session.firstName : '';
  return (
    <Box role="status" data-testid="status-panel" data-color={look.color} sx={{ bgcolor: look.color, borderRadius: '20px', p: 2.25, mb: 1.25, display: 'flex', gap: 1.75, alignItems: 'flex-start' }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <Icon name={look.icon} size={34} color={ink} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
        {first && <Typography sx={{ fontSize: 13, color: ink }}>Hello, {first}</Typography>}
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.15, fontFamily: FONT_DISPLAY, color: ink }}>
          {look.headline}
        </Typography>
        <Typography sx={{ fontSize: 14, color: ink, lineHeight: 1.4 }}>{look.text}</Typography>
        {error && <Typography sx={{ fontSize: 12, fontWeight: 700, color: ink }}>Offline: this is the last update.</Typography>}
      </Box>
    </Box>
  );
}

const REQUEST_COLORS: Record<string, string> = { NEEDS_ASSISTANCE: palette.dangerRed, DISPATCHED: palette.orange, RESOLVED: palette.safeGreen };

export function HelpStatusCard({ request, onPress }: { request: JsonMap; onPress: () => void }) {
  const status = text(request['status']);
  const color = Object.hasOwn(REQUEST_COLORS, status) ? REQUEST_COLORS[status] : palette.slate;
  const dispatched = status === 'DISPATCHED';
  const team = text(request['team']) || 'MDRRMO';
  return (
    <Card sx={{ borderRadius: '16px', border: `2px solid ${color}` }}>
      <ButtonBase onClick={onPress} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, width: '100%', textAlign: 'left' }}>
        <Icon name={dispatched ? 'local_shipping' : 'hourglass_top'} size={32} color={color} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 800 }}>{dispatched ? 'Help is on the way' : 'Help request sent'}</Typography>
          <Typography sx={{ fontSize: 13, color: palette.slate }}>
            {dispatched ? `Team: ${team} · ${timeAgo(request['dispatched_at'])}` : `Waiting for MDRRMO · sent ${timeAgo(request['created_at'])}`}
          </Typography>
        </Box>
        <Icon name="chevron_right" color={palette.slate} />
      </ButtonBase>
    </Card>
  );
}
