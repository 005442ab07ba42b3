import { Box, BottomNavigation, BottomNavigationAction, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { appState } from '../app_state';
import { loadEscapeRoutes, loadHotlines } from '../data';
import { useNotifier } from '../notifier';
import { lifecycle } from '../platform/lifecycle';
import { navigator, usePage } from '../platform/navigator';
import { PushService } from '../push';
import { Icon } from '../widgets';
import { HomeScreen } from './home_screen';
import { routes } from './routes';

export interface HomeShellState {
  goTo(tab: number): void;
  _openAlert(alertId: number): void;
}

export const HEARTBEAT_MS = 900_000;

const TABS: { label: string; icon: string }[] = [
  { label: 'Home', icon: 'home' },
  { label: 'Evacuate', icon: 'map' },
  { label: 'What to do', icon: 'menu_book' },
  { label: 'Sign in', icon: 'person' },
];

/** Fetches the centers and hotlines so their offline copies stay fresh; results are not used. */
export function _saveOfflineCopy(): void {
  loadEscapeRoutes({ refresh: true }).catch(() => undefined);
  loadHotlines().catch(() => undefined);
}

function openAlert(alertId: number): void {
  const nav = appState.navigatorKey.current;
  if (nav) void nav.push(() => routes.alertDetail({ alertId }));
}

/** The four tabs, kept alive, and the app's foreground housekeeping. */
export function HomeShell() {
  const [tab, setTab] = useState(0);
  useNotifier(appState.session);
  const signedIn = Boolean(appState.api.token);

  useEffect(() => {
    const state: HomeShellState = {
      goTo(next: number) {
        appState.navigatorKey.current?.popUntilFirst();
        setTab(next);
      },
      _openAlert: openAlert,
    };
    HomeShell.globalKey.current = state;
    const offLifecycle = lifecycle.subscribe((s) => {
      if (s !== 'resumed') return;
      void PushService.heartbeat();
      _saveOfflineCopy();
    });
    const timer = setInterval(() => void PushService.heartbeat(), HEARTBEAT_MS);
    const handler = state._openAlert;
    PushService.onOpenAlert = handler;
    // After the first frame: push registration, profile refresh, a pending alert, fresh copies.
    const frame = requestAnimationFrame(() => {
      if (appState.api.token) {
        void PushService.registerDevice();
        appState.session.refreshProfile().catch(() => undefined);
      }
      PushService.deliverPendingOpen();
      _saveOfflineCopy();
    });
    return () => {
      offLifecycle();
      clearInterval(timer);
      cancelAnimationFrame(frame);
      if (PushService.onOpenAlert === handler) PushService.onOpenAlert = null;
      if (HomeShell.globalKey.current === state) HomeShell.globalKey.current = null;
    };
  }, []);

  const screens: ReactNode[] = [<HomeScreen key="home" />, routes.mapTab(), routes.guidesTab(), routes.accountTab({ signedIn })];
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {screens.map((screen, i) => (
        <Box key={i} role="tabpanel" hidden={tab !== i} sx={{ flex: 1, minHeight: 0, display: tab === i ? 'flex' : 'none', flexDirection: 'column' }}>
          {screen}
        </Box>
      ))}
      <BottomNavigation component="nav" aria-label="Main" value={tab} onChange={(_, v: number) => setTab(v)} showLabels>
        {TABS.map((t, i) => {
          const label = i === 3 ? (signedIn ? 'Me' : 'Sign in') : t.label;
          return (
            <BottomNavigationAction
              key={t.icon}
              label={label}
              value={i}
              icon={
                <span className="hal-tab-indicator" style={{ display: 'inline-flex' }}>
                  <Icon name={t.icon} variant={tab === i ? 'filled' : 'outlined'} color="#0F2A44" />
                </span>
              }
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

HomeShell.globalKey = { current: null as HomeShellState | null };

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
  if (appState.api.token) {
    await action();
    return;
  }
  const wants = await navigator.push<boolean>(() => <AccountNeededDialog />, { kind: 'dialog' });
  if (wants !== true || !mounted()) return;
  const signedIn = await navigator.push<boolean>(() => routes.signIn());
  if (signedIn === true && mounted()) await action();
}
