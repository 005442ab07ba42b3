import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../api/client';
import { openPage } from '../../navigation/pages';
import { appState } from '../../state/app_state';
import { palette } from '../../ui/theme';
import { InfoRow, RefreshableList } from '../../ui/widgets';
import { AccountFooter, CautionCard, NotificationsRow, SharingRow, Tile } from './account_rows';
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
        <CautionCard
          icon="mark_email_unread"
          title={t`Verify your email`}
          subtitle={t`So password reset emails reach you. Takes a minute.`}
          onClick={() => void work.verifyEmail()}
        />
      )}
      {record['phone_verified'] === false && (
        <CautionCard
          icon="sms"
          title={t`Verify your mobile number`}
          subtitle={t`If another account uses this number, alert SMS reach it only once it is verified.`}
          onClick={() => void work.verifyPhone()}
        />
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
