import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../api/client';
import { openPage } from '../../navigation/pages';
import { appState } from '../../state/app_state';
import { palette } from '../../ui/theme';
import { Icon, InfoRow, RefreshableList } from '../../ui/widgets';
import { AccountFooter, NotificationsRow, SharingRow, Tile } from './account_rows';
import { detailRows } from './account_texts';
import type { AccountWork } from './use_account';
import { t } from '@lingui/core/macro';

/** The account tab of a signed-in resident: the details, and every account action. */
export function SignedInView({ work }: { work: AccountWork }) {
  const session = appState.session;
  const record: JsonMap = session.user ?? {};
  const { refreshError, askingNotifications } = work.state;

  return (
    <RefreshableList onRefresh={work.refresh}>
      {refreshError !== null && (
        <Typography role="alert" sx={{ color: palette.dangerRed, mb: 1.25 }}>
          {refreshError.message}
        </Typography>
      )}
      <Card>
        <Box sx={{ p: 2 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
            {session.displayName}
          </Typography>
          {detailRows(record, session.emailVerified, session.hasHomePin).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
        </Box>
      </Card>
      {!session.emailVerified && (
        <Card sx={{ bgcolor: 'rgba(245, 179, 1, 0.18)', border: `1px solid ${palette.amber}`, borderRadius: '16px' }}>
          <ListItemButton onClick={() => void work.verifyEmail()} sx={{ py: 1.5 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Icon name="mark_email_unread" color={palette.navy} />
            </ListItemIcon>
            <ListItemText
              primary={t`Verify your email`}
              secondary={t`So password reset emails reach you. Takes a minute.`}
              slotProps={{
                primary: { sx: { fontWeight: 700 } },
                secondary: { sx: { color: palette.navy, fontSize: 13 } },
              }}
            />
            <Icon name="chevron_right" color={palette.navy} />
          </ListItemButton>
        </Card>
      )}
      <Card>
        <List disablePadding component="div">
          <Tile
            icon="edit"
            title={t`Edit my details`}
            subtitle={t`Name, contact, address, home location`}
            onClick={() => void openPage('editProfile')}
            chevron
          />
          <Divider />
          <Tile icon="lock" title={t`Change password`} onClick={() => void openPage('changePassword')} chevron />
          <Divider />
          <SharingRow onSwitch={(on) => void work.setSharing(on)} />
          <Divider />
          <NotificationsRow asking={askingNotifications} onAllow={() => void work.allowNotifications()} />
          <Divider />
          <Tile
            icon="phonelink_ring"
            title={t`Test my alerts`}
            subtitle={t`Check that alerts reach this phone`}
            onClick={() => void openPage('selfTest')}
            chevron
          />
        </List>
      </Card>
      <Card>
        <List disablePadding component="div">
          <Tile icon="logout" title={t`Sign out`} onClick={() => void work.signOut()} />
          <Divider />
          <Tile
            icon="delete"
            title={t`Delete my account`}
            color={palette.dangerRed}
            onClick={() => void work.deleteAccount()}
          />
        </List>
      </Card>
      <AccountFooter />
    </RefreshableList>
  );
}
