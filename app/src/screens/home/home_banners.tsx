import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { timeAgo } from '../../lib/format';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { openPage } from '../../navigation/pages';
import { t } from '@lingui/core/macro';

// The home screen's banners, notices and big buttons around its alerts.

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
        {t`You're outside Dalanor. HalVane alerts only cover Dalanor, Versana. You'll still get alerts for your home location.`}
      </Typography>
      <Tooltip title={t`Dismiss`}>
        <IconButton
          aria-label={t`Dismiss`}
          onClick={onDismiss}
          sx={{ width: 48, height: 48, m: -1, color: palette.navy }}
        >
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
  const ago = timeAgo(savedAt).toLowerCase();
  const asOf = t`Alerts as of ${ago}.`;
  const text = checking
    ? asOf + ' ' + t`Checking for new alerts…`
    : t`No connection.` +
      ' ' +
      asOf +
      (signedIn ? ' ' + t`New warnings still reach you by SMS.` : '') +
      ' ' +
      t`The map, hotlines and guides work offline.`;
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
          {t`Where should I go?`}
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', fontWeight: 500, color: palette.navy }}>
          {t`Best evacuation center from where you are`}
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
        {t`ASK FOR HELP`}
      </Typography>
    </BigButton>
  );
}

export function HomePinWarning({ onPress }: { onPress: () => void }) {
  return (
    <Notice
      icon="home"
      title={t`Add your home location`}
      subtitle={t`Without it, HalVane cannot tell whether an alert covers your home.`}
      button={t`Add`}
      onPress={onPress}
    />
  );
}

export function GuestBanner() {
  return (
    <Card>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: '1rem', fontWeight: 800 }}>{t`Get alerts for your home`}</Typography>
        <Typography sx={{ fontSize: '0.875rem', lineHeight: 1.4 }}>
          {t`With a free account, MDRRMO can notify you when your home is in a danger zone, and you can ask for rescue.`}
        </Typography>
        <Button variant="outlined" onClick={() => void openPage('signIn')}>
          {t`Sign in or create an account`}
        </Button>
      </Box>
    </Card>
  );
}
