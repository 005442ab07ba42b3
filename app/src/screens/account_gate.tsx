import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { appState } from '../app_state';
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

/**
 * Runs an account-only action, asking a guest to sign in first. `mounted` tells whether the
 * calling screen is still shown.
 */
export async function requireAccount(action: () => void | Promise<void>, mounted: () => boolean = () => true): Promise<void> {
  if (appState.session.signedIn) {
    await action();
    return;
  }
  const wants = await navigator.push<boolean>(() => <AccountNeededDialog />, { kind: 'dialog' });
  if (wants !== true || !mounted()) return;
  const signedIn = await openPage('signIn');
  if (signedIn === true && mounted()) await action();
}
