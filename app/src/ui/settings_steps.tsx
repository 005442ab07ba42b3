// Where a permission is allowed, in words (a web page cannot open the settings), and its state
// as it changes, so that a warning goes away once the resident allows it.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { permissions, settingsSteps, type PermissionKind, type PermissionStateName } from '../platform/permissions';
import { palette } from './theme';
import { Icon } from './widgets';
import { t } from '@lingui/core/macro';

/** The permission's state, kept up to date; null until first read. */
export function usePermission(kind: PermissionKind): PermissionStateName | null {
  const [state, setState] = useState<PermissionStateName | null>(null);
  useEffect(() => permissions.watch(kind, setState), [kind]);
  return state;
}

/** "To allow it: Tap ⋮ › Settings › …" where a settings button would sit. */
export function SettingsSteps({ kind, color = palette.navy }: { kind: PermissionKind; color?: string }) {
  return (
    <Box role="note" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Icon name="settings" size={18} color={color} style={{ marginTop: 2 }} />
      <Typography sx={{ fontSize: '0.8125rem', lineHeight: 1.4, color }}>
        {t`To allow it:`} <b>{settingsSteps(kind)}</b>.
      </Typography>
    </Box>
  );
}

/**
 * "Notifications are off" with the steps to allow them, gone as soon as the resident allows
 * them (the settings change is watched).
 */
export function NotificationsOffNotice() {
  const state = usePermission('notifications');
  if (state === 'granted' || state === 'prompt') return null;
  return (
    <Card sx={{ bgcolor: '#FFF8E1' }} data-testid="notifications-off">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1.5 }}>
        <Icon name="notifications_off" variant="outlined" color="#856404" />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={{ fontWeight: 800, fontSize: '0.9375rem' }}>{t`Notifications are off`}</Typography>
          <Typography
            sx={{ fontSize: '0.8125rem', lineHeight: 1.35 }}
          >{t`You will only get alerts by SMS.`}</Typography>
          <SettingsSteps kind="notifications" color={palette.navy} />
        </Box>
      </Box>
    </Card>
  );
}
