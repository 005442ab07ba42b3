import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appState } from '../app_state';
import { callNumber } from '../location';
import { palette } from '../theme';
import { Icon } from '../widgets';
import { navigator, usePage } from '../platform/navigator';
import { openPage } from './pages';

function AccountNeededDialog() {
  const page = usePage();
  return (
    <>
      <DialogTitle>Account needed</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>
          To send your location to MDRRMO rescuers, they need to know who you are and how to call you back. Create a free account or sign in. In a life-threatening emergency, call 911 now.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" startIcon={<Icon name="call" size={20} />} onClick={() => void callNumber('911')} sx={{ color: palette.dangerRed }}>
          Call 911
        </Button>
        <Button variant="text" onClick={() => page?.close(false)}>
          Not now
        </Button>
        <Button variant="contained" onClick={() => page?.close(true)}>
          Sign in or sign up
        </Button>
      </DialogActions>
    </>
  );
}

/** The id of the open account question, if one is open. */
let asking: number | null = null;

/**
 * Runs an account-only action, asking a guest to sign in first. `mounted` tells whether the
 * calling screen is still shown.
 */
export async function requireAccount(action: () => void | Promise<void>, mounted: () => boolean = () => true): Promise<void> {
  if (appState.session.signedIn) {
    await action();
    return;
  }
  // A second tap while the question is open asks nothing more.
  const open = asking;
  if (open !== null && navigator.entries.some((e) => e.id === open)) return;
  const question = navigator.open<boolean>(() => <AccountNeededDialog />, { kind: 'dialog' });
  asking = question.id;
  const wants = await question.result;
  if (wants !== true || !mounted()) return;
  const signedIn = await openPage('signIn');
  if (signedIn === true && mounted()) await action();
}
