import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { findingFor, isDrill } from '../../state/danger';
import type { AlertList, AlertRecord, RescueRecord } from '../../state/data';
import { hazardIcon, textOf, timeAgo } from '../../lib/format';
import type { LatLng } from '@halvane/geo';
import { FONT_DISPLAY, palette } from '../../ui/theme';
import { Icon, SectionTitle, StateView, StatusChip } from '../../ui/widgets';
import { openPage } from '../../navigation/pages';
import { alertCardLook, phoneCheck, staleLine, statusPanelLook } from './home_looks';

// The parts of the home screen, top to bottom as they are drawn there.

export function AlertCard({
  alert,
  personal,
  here = null,
}: {
  alert: AlertRecord;
  personal: boolean;
  here?: LatLng | null;
}) {
  const look = alertCardLook(alert, personal, {
    phone: here ? findingFor(alert, here) : null,
    home: appState.session.homePin,
  });
  const id = Number(alert['id']);
  return (
    <Card
      sx={{
        border: look.strongBorder ? `2px solid ${look.accent}` : `1px solid ${palette.sand}`,
        borderRadius: '16px',
      }}
    >
      <ButtonBase
        onClick={() => void openPage('alertDetail', { alertId: id, alert })}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.75, width: '100%', textAlign: 'left' }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '12px',
            bgcolor: `${look.accent}1F`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icon name={hazardIcon(alert['type'])} size={26} color={look.accent} />
        </Box>
        <Box
          sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'flex-start' }}
        >
          {isDrill(alert) && <StatusChip label="DRILL · NOT A REAL EMERGENCY" color={palette.drillInk} icon="school" />}
          <Typography sx={{ fontSize: '1rem', fontWeight: 800, lineHeight: 1.25 }}>{textOf(alert['title'])}</Typography>
          <Typography sx={{ fontSize: '0.75rem', color: palette.slate }}>
            {textOf(alert['type_label'])} · issued {timeAgo(alert['issued_at'])}
          </Typography>
          {look.phoneLine && (
            <Typography
              sx={{
                fontWeight: look.phoneIsDanger ? 800 : 600,
                fontSize: '0.875rem',
                color: look.phoneIsDanger ? palette.dangerRed : 'text.primary',
              }}
            >
              {look.phoneLine}
            </Typography>
          )}
          {look.personalLine && (
            <Typography
              sx={{
                fontWeight: 600,
                fontSize: '0.875rem',
                color: look.lineIsDanger ? palette.dangerRed : 'text.primary',
              }}
            >
              {look.personalLine}
            </Typography>
          )}
        </Box>
        <Icon name="chevron_right" color={palette.slate} style={{ alignSelf: 'center' }} />
      </ButtonBase>
    </Card>
  );
}

export function StatusPanel({
  alerts,
  error,
  onRetry,
  here = null,
  onWhereToGo,
  asOf = null,
}: {
  alerts: AlertList | null;
  error: ApiException | null;
  onRetry: () => void;
  here?: LatLng | null;
  onWhereToGo?: () => void;
  /** When the alerts shown were current. */
  asOf?: Date | null;
}) {
  if (!alerts) {
    return (
      <Card sx={{ borderRadius: '20px' }}>
        {error ? (
          <StateView title={error.message} icon="error_outline" onRetry={onRetry} />
        ) : (
          <StateView title="Checking for alerts…" />
        )}
      </Card>
    );
  }
  const look = statusPanelLook(alerts, phoneCheck(alerts, here));
  const ink = look.color === palette.amber ? palette.navy : palette.white;
  const first = appState.session.signedIn ? appState.session.firstName : '';
  return (
    <Box
      role="status"
      data-testid="status-panel"
      data-color={look.color}
      sx={{
        bgcolor: look.color,
        borderRadius: '20px',
        p: 2.25,
        mb: 1.25,
        display: 'flex',
        gap: 1.75,
        alignItems: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon name={look.icon} size={34} color={ink} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
        {first && <Typography sx={{ fontSize: '0.8125rem', color: ink }}>Hello, {first}</Typography>}
        <Typography
          component="h2"
          sx={{ fontSize: '1.375rem', fontWeight: 700, lineHeight: 1.15, fontFamily: FONT_DISPLAY, color: ink }}
        >
          {look.headline}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem', color: ink, lineHeight: 1.4 }}>{look.text}</Typography>
        {error && (
          <Typography sx={{ fontSize: '0.75rem', fontWeight: 700, color: ink }}>
            {/* A server fault is not a lost connection: the resident should not go looking for a signal. */}
            {staleLine(error, asOf)}
          </Typography>
        )}
        {look.whereToGo && onWhereToGo && (
          <Button
            variant="contained"
            onClick={onWhereToGo}
            startIcon={<Icon name="navigation" />}
            sx={{
              mt: 1,
              alignSelf: 'flex-start',
              bgcolor: palette.white,
              color: palette.navy,
              fontWeight: 800,
              textTransform: 'none',
              '&:hover': { bgcolor: palette.paleMist },
            }}
          >
            Where should I go?
          </Button>
        )}
      </Box>
    </Box>
  );
}

const REQUEST_COLORS: Record<string, string> = {
  NEEDS_ASSISTANCE: palette.dangerRed,
  DISPATCHED: palette.orange,
  RESOLVED: palette.safeGreen,
};

export function HelpStatusCard({ request, onPress }: { request: RescueRecord; onPress: () => void }) {
  const status = textOf(request['status']);
  const color = Object.hasOwn(REQUEST_COLORS, status) ? REQUEST_COLORS[status] : palette.slate;
  const dispatched = status === 'DISPATCHED';
  const team = textOf(request['team']) || 'MDRRMO';
  return (
    <Card sx={{ borderRadius: '16px', border: `2px solid ${color}` }}>
      <ButtonBase
        onClick={onPress}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, width: '100%', textAlign: 'left' }}
      >
        <Icon name={dispatched ? 'local_shipping' : 'hourglass_top'} size={32} color={color} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: '1rem', fontWeight: 800 }}>
            {dispatched ? 'Help is on the way' : 'Help request sent'}
          </Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>
            {dispatched
              ? `Team: ${team} · ${timeAgo(request['dispatched_at'])}`
              : `Waiting for MDRRMO · sent ${timeAgo(request['created_at'])}`}
          </Typography>
        </Box>
        <Icon name="chevron_right" color={palette.slate} />
      </ButtonBase>
    </Card>
  );
}

function Banner({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: color,
        borderRadius: '10px',
        p: 1.5,
        mb: 1.25,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
      }}
    >
      {children}
    </Box>
  );
}

function BigButton({
  color,
  ink,
  onClick,
  children,
}: {
  color: string;
  ink: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 64,
        borderRadius: '16px',
        bgcolor: color,
        color: ink,
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        mb: 1.25,
        textAlign: 'left',
      }}
    >
      {children}
    </ButtonBase>
  );
}

function Notice({
  icon,
  title,
  subtitle,
  button,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <Card sx={{ bgcolor: '#FFF8E1' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Icon name={icon} variant="outlined" color="#856404" />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: '0.9375rem' }}>{title}</Typography>
          <Typography sx={{ fontSize: '0.8125rem', lineHeight: 1.35 }}>{subtitle}</Typography>
        </Box>
        <Button variant="text" onClick={onPress}>
          {button}
        </Button>
      </Box>
    </Card>
  );
}

export function Shortcut({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <Card sx={{ borderRadius: '16px', flex: 1, mb: 1.25 }}>
      <ButtonBase
        onClick={onPress}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.5,
          p: 2,
          width: '100%',
          height: '100%',
          textAlign: 'left',
        }}
      >
        <Icon name={icon} size={26} color={palette.navy} variant="outlined" />
        <Typography sx={{ fontWeight: 800, fontSize: '0.9375rem' }}>{title}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: palette.slate, lineHeight: 1.35 }}>{subtitle}</Typography>
      </ButtonBase>
    </Card>
  );
}

export function OutsideBanner({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Banner color={palette.amber}>
      <Icon name="location_off" color={palette.navy} />
      <Typography sx={{ color: palette.navy, fontWeight: 600, lineHeight: 1.35, flex: 1, fontSize: '0.875rem' }}>
        You&apos;re outside Dalanor. HalVane alerts only cover Dalanor, Versana. You&apos;ll still get alerts for your
        home location.
      </Typography>
      <Tooltip title="Dismiss">
        <IconButton aria-label="Dismiss" onClick={onDismiss} sx={{ width: 48, height: 48, m: -1, color: palette.navy }}>
          <Icon name="close" />
        </IconButton>
      </Tooltip>
    </Banner>
  );
}

/**
 * Over alerts read from the phone: while the request still runs they are only "as of" their
 * time; once it failed, there is no connection. Only residents with an account gave a number
 * that warnings can reach by SMS.
 */
export function OfflineNotice({
  savedAt,
  checking,
  signedIn,
}: {
  savedAt: Date;
  checking: boolean;
  signedIn: boolean;
}) {
  const asOf = `Alerts as of ${timeAgo(savedAt).toLowerCase()}.`;
  const text = checking
    ? `${asOf} Checking for new alerts…`
    : `No connection. ${asOf}${signedIn ? ' New warnings still reach you by SMS.' : ''} The map, hotlines and guides work offline.`;
  return (
    <Banner color={palette.navy}>
      <Icon name={checking ? 'sync' : 'cloud_off'} color={palette.white} />
      <Typography role="status" sx={{ color: palette.white, lineHeight: 1.35, fontSize: '0.875rem' }}>
        {text}
      </Typography>
    </Banner>
  );
}

export function WhereToGoButton({ onPress }: { onPress: () => void }) {
  return (
    <BigButton color={palette.amber} ink={palette.navy} onClick={onPress}>
      <Icon name="navigation" size={26} color={palette.navy} />
      <Box>
        <Typography sx={{ fontSize: '1.125rem', fontWeight: 800, color: palette.navy, lineHeight: 1.2 }}>
          Where should I go?
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', fontWeight: 500, color: palette.navy }}>
          Best evacuation center from where you are
        </Typography>
      </Box>
    </BigButton>
  );
}

export function HelpButton({ onPress }: { onPress: () => void }) {
  return (
    <BigButton color={palette.dangerRed} ink={palette.white} onClick={onPress}>
      <Icon name="sos" size={30} color={palette.white} />
      <Typography sx={{ fontSize: '1.125rem', fontWeight: 800, letterSpacing: '0.5px', color: palette.white }}>
        ASK FOR HELP
      </Typography>
    </BigButton>
  );
}

/** Real alerts, then drills under their own title, so the counts match the status panel's. */
export function AlertSection({ alerts, here = null }: { alerts: AlertList; here?: LatLng | null }) {
  const real = alerts.alerts.filter((a) => !isDrill(a));
  const drills = alerts.alerts.filter(isDrill);
  const personal = alerts.homePinSet !== null;
  const cards = (list: AlertRecord[]) =>
    list.map((a, i) => <AlertCard key={textOf(a['id']) || i} alert={a} personal={personal} here={here} />);
  return (
    <>
      {real.length > 0 && (
        <SectionTitle title={real.length === 1 ? 'Active alert' : `Active alerts (${real.length})`} />
      )}
      {cards(real)}
      {drills.length > 0 && <SectionTitle title={drills.length === 1 ? 'Drill' : `Drills (${drills.length})`} />}
      {cards(drills)}
    </>
  );
}

export function HomePinWarning({ onPress }: { onPress: () => void }) {
  return (
    <Notice
      icon="home"
      title="Add your home location"
      subtitle="Without it, HalVane cannot tell whether an alert covers your home."
      button="Add"
      onPress={onPress}
    />
  );
}

export function GuestBanner() {
  return (
    <Card>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: '1rem', fontWeight: 800 }}>Get alerts for your home</Typography>
        <Typography sx={{ fontSize: '0.875rem', lineHeight: 1.4 }}>
          With a free account, MDRRMO can notify you when your home is in a danger zone, and you can ask for rescue.
        </Typography>
        <Button variant="outlined" onClick={() => void openPage('signIn')}>
          Sign in or create an account
        </Button>
      </Box>
    </Card>
  );
}
