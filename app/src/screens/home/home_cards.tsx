import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { findingFor, isDrill } from '../../state/danger';
import type { AlertList, AlertRecord, RescueRecord } from '../../state/data';
import { hazardIcon, hazardName, textOf, timeAgo } from '../../lib/format';
import type { LatLng } from '@halvane/geo';
import { FONT_DISPLAY, palette } from '../../ui/theme';
import { Icon, SectionTitle, StateView, StatusChip } from '../../ui/widgets';
import { openPage } from '../../navigation/pages';
import { alertCardLook, phoneCheck, staleLine, statusPanelLook } from './home_looks';
import { plural, t } from '@lingui/core/macro';

// The home screen's alert parts: the status panel, the alert cards and the help request's card.
// Banners and buttons around them are in home_banners.tsx.

function issuedLine(alert: AlertRecord): string {
  const ago = timeAgo(alert['issued_at']);
  return t`issued ${ago}`;
}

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
          {isDrill(alert) && (
            <StatusChip label={t`DRILL · NOT A REAL EMERGENCY`} color={palette.drillInk} icon="school" />
          )}
          <Typography sx={{ fontSize: '1rem', fontWeight: 800, lineHeight: 1.25 }}>{textOf(alert['title'])}</Typography>
          <Typography sx={{ fontSize: '0.75rem', color: palette.slate }}>
            {hazardName(alert['type'], alert['type_label'])} · {issuedLine(alert)}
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
          <StateView title={t`Checking for alerts…`} />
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
        {first && <Typography sx={{ fontSize: '0.8125rem', color: ink }}>{t`Hello, ${first}`}</Typography>}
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
            {t`Where should I go?`}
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
  const dispatchedAgo = timeAgo(request['dispatched_at']);
  const sentAgo = timeAgo(request['created_at']);
  return (
    <Card sx={{ borderRadius: '16px', border: `2px solid ${color}` }}>
      <ButtonBase
        onClick={onPress}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, width: '100%', textAlign: 'left' }}
      >
        <Icon name={dispatched ? 'local_shipping' : 'hourglass_top'} size={32} color={color} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: '1rem', fontWeight: 800 }}>
            {dispatched ? t`Help is on the way` : t`Help request sent`}
          </Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>
            {dispatched ? t`Team: ${team} · ${dispatchedAgo}` : t`Waiting for MDRRMO · sent ${sentAgo}`}
          </Typography>
        </Box>
        <Icon name="chevron_right" color={palette.slate} />
      </ButtonBase>
    </Card>
  );
}

/** Real alerts, then drills under their own title, so the counts match the status panel's. */
export function AlertSection({ alerts, here = null }: { alerts: AlertList; here?: LatLng | null }) {
  const real = alerts.alerts.filter((a) => !isDrill(a));
  const drills = alerts.alerts.filter(isDrill);
  const personal = alerts.homePinSet !== null;
  const realCount = real.length;
  const drillCount = drills.length;
  const cards = (list: AlertRecord[]) =>
    list.map((a, i) => <AlertCard key={textOf(a['id']) || i} alert={a} personal={personal} here={here} />);
  return (
    <>
      {realCount > 0 && <SectionTitle title={plural(realCount, { 1: 'Active alert', other: 'Active alerts (#)' })} />}
      {cards(real)}
      {drillCount > 0 && <SectionTitle title={plural(drillCount, { 1: 'Drill', other: 'Drills (#)' })} />}
      {cards(drills)}
    </>
  );
}
