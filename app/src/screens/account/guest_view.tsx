import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { openPage } from '../../navigation/pages';
import { HalIcon } from '../../ui/brand';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { AccountFooter } from './account_rows';
import { t } from '@lingui/core/macro';

const reasons = (): [string, string][] => [
  ['notifications_active', t`Get a notification when MDRRMO Dalanor issues an alert that covers your home`],
  ['sms', t`Get the alert by SMS if your phone has no internet`],
  ['sos', t`Ask for rescue and see when a team is on the way`],
];

/** The account tab of a guest: why an account helps, and the way to one. */
export function GuestView() {
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <HalIcon size={72} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        {t`Why create an account?`}
      </Typography>
      <List disablePadding>
        {reasons().map(([icon, text]) => (
          <ListItem key={icon} sx={{ px: 0 }}>
            <ListItemIcon sx={{ minWidth: 44 }}>
              <Icon name={icon} color={palette.navy} />
            </ListItemIcon>
            <ListItemText primary={text} />
          </ListItem>
        ))}
      </List>
      <Typography sx={{ color: palette.slate, textAlign: 'center' }}>
        {t`The guides and the evacuation map work without an account.`}
      </Typography>
      <Button variant="contained" onClick={() => void openPage('signIn')}>
        {t`Sign in or create an account`}
      </Button>
      <AccountFooter />
    </Box>
  );
}
