// The rows of the account page's cards and its footer.
import { appState } from '../../state/app_state';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useValue } from '../../lib/notifier';
import { openPage } from '../../navigation/pages';
import { SettingsSteps, usePermission } from '../../ui/settings_steps';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { LanguageChoice } from '../parts/language_choice';
import { notificationsLine, sharingText } from './account_texts';
import { t } from '@lingui/core/macro';

export function Tile({
  icon,
  iconColor,
  title,
  subtitle,
  onClick,
  color,
  chevron = false,
}: {
  icon: string;
  iconColor?: string;
  title: string;
  subtitle?: ReactNode;
  onClick?: () => void;
  color?: string;
  chevron?: boolean;
}) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon name={icon} color={iconColor ?? color ?? palette.navy} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontWeight: 600, color } },
          secondary: { sx: { color: palette.slate, fontSize: 13 } },
        }}
      />
      {chevron && <Icon name="chevron_right" color={palette.slate} />}
    </>
  );
  return onClick ? (
    <ListItemButton onClick={onClick} sx={{ py: 1.25 }}>
      {content}
    </ListItemButton>
  ) : (
    <ListItem component="div" sx={{ py: 1.25 }}>
      {content}
    </ListItem>
  );
}

/** An amber card asking the resident to do one thing for their account, opening where it is done. */
export function CautionCard({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <Card sx={{ bgcolor: 'rgba(245, 179, 1, 0.18)', border: `1px solid ${palette.amber}`, borderRadius: '16px' }}>
      <ListItemButton onClick={onClick} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon name={icon} color={palette.navy} />
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { fontWeight: 700 } },
            secondary: { sx: { color: palette.navy, fontSize: 13 } },
          }}
        />
        <Icon name="chevron_right" color={palette.navy} />
      </ListItemButton>
    </Card>
  );
}

/**
 * The location-sharing switch. A browser cannot read the position with HalVane closed, so nothing
 * asks for "all the time": the text says what happens instead.
 */
export function SharingRow({ onSwitch }: { onSwitch: (on: boolean) => void }) {
  const enabled = useValue(appState.locationSharing.enabled);
  const ids = useId();
  return (
    <ListItem component="div" sx={{ py: 1.25, alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
        <Icon name="share_location" color={palette.navy} />
      </ListItemIcon>
      <ListItemText
        primary={t`Alerts where I am`}
        secondary={sharingText()}
        slotProps={{
          primary: { id: `${ids}-title`, sx: { fontWeight: 600 } },
          secondary: { id: `${ids}-text`, sx: { color: palette.slate, fontSize: '0.8125rem' } },
        }}
      />
      <Switch
        edge="end"
        checked={enabled}
        onChange={(_, on) => onSwitch(on)}
        slotProps={{ input: { 'aria-labelledby': `${ids}-title`, 'aria-describedby': `${ids}-text` } }}
      />
    </ListItem>
  );
}

/** The alert notifications of this phone: what they are now, and the way to turn them on. */
export function NotificationsRow({ asking, onAllow }: { asking: boolean; onAllow: () => void }) {
  const state = usePermission('notifications');
  const available = appState.push.available;
  const registered = appState.push.pushToken !== null;
  return (
    <Box>
      <Tile
        icon={state === 'granted' && available ? 'notifications_active' : 'notifications_off'}
        title={t`Alert notifications`}
        subtitle={notificationsLine(available, state, registered)}
      />
      {available && state === 'denied' && (
        <Box sx={{ px: 2, pb: 1.5, pl: 7 }}>
          <SettingsSteps kind="notifications" />
        </Box>
      )}
      {available && (state === 'prompt' || (state === 'granted' && !registered)) && (
        <Box sx={{ px: 2, pb: 1.5, pl: 7 }}>
          <Button variant="outlined" disabled={asking} onClick={onAllow} sx={{ minHeight: 44 }}>
            {state === 'prompt' ? t`Allow notifications` : t`Register this phone`}
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function AccountFooter() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 2, gap: 1 }}>
      <LanguageChoice />
      <Typography sx={{ color: palette.slate, fontSize: 12, textAlign: 'center' }}>
        HalVane · MDRRMO Dalanor, Versana
      </Typography>
      <Button variant="text" onClick={() => void openPage('licenses')} sx={{ fontSize: 13 }}>
        {t`Licences`}
      </Button>
    </Box>
  );
}
