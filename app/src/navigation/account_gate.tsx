import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appState } from '../state/app_state';
import { callNumber } from '../state/location';
import { palette } from '../ui/theme';
import { Icon } from '../ui/widgets';
import { navigator, usePage } from '../platform/page_stack';
import { openPage } from './pages';
import { t } from '@lingui/core/macro';

type GateAnswer = 'signIn' | 'sms' | 'no';

function AccountNeededDialog({ offerSms }: { offerSms: boolean }) {
  const page = usePage();
  return (
    <>
      <DialogTitle>{t`Account needed`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>
          {offerSms
            ? t`To send your location to MDRRMO rescuers, they need to know who you are and how to call you back. Create a free account or sign in, or send your location by SMS from your phone without one. In a life-threatening emergency, call 911 now.`
            : t`To send your location to MDRRMO rescuers, they need to know who you are and how to call you back. Create a free account or sign in. In a life-threatening emergency, call 911 now.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="text"
          startIcon={<Icon name="call" size={20} />}
          onClick={() => void callNumber('911')}
          sx={{ color: palette.dangerRed }}
        >
          {t`Call 911`}
        </Button>
        {/* The account-free way: the phone's own SMS to the office, with the position. */}
        {offerSms && (
          <Button variant="text" startIcon={<Icon name="sms" size={20} />} onClick={() => page?.close('sms')}>
            {t`Send my location by SMS`}
          </Button>
        )}
        <Button variant="text" onClick={() => page?.close('no')}>
          {t`Not now`}
        </Button>
        <Button variant="contained" onClick={() => page?.close('signIn')}>
          {t`Sign in or sign up`}
        </Button>
      </DialogActions>
    </>
  );
}

/** The id of the open account question, if one is open. */
let asking: number | null = null;

/**
 * Runs an account-only action, asking a guest to sign in first. `mounted` tells whether the
 * calling screen is still shown. `offerSms` adds the way that needs no account: the help page's
 * SMS form (left out where that page is already open).
 */
export async function requireAccount(
  action: () => void | Promise<void>,
  mounted: () => boolean = () => true,
  { offerSms = true }: { offerSms?: boolean } = {},
): Promise<void> {
  if (appState.session.signedIn) {
    await action();
    return;
  }
  // A second tap while the question is open asks nothing more.
  const open = asking;
  if (open !== null && navigator.entries.some((e) => e.id === open)) return;
  const question = navigator.open<GateAnswer>(() => <AccountNeededDialog offerSms={offerSms} />, { kind: 'dialog' });
  asking = question.id;
  const wants = await question.result;
  if (!mounted()) return;
  if (wants === 'sms') {
    await openPage('help');
    return;
  }
  if (wants !== 'signIn') return;
  const signedIn = await openPage('signIn');
  if (signedIn === true && mounted()) await action();
}
