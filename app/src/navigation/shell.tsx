import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { Activity, useEffect, useState, type ReactNode } from 'react';
import { appState } from '../state/app_state';
import { loadEscapeRoutes, loadHotlines } from '../state/data';
import { useNotifier } from '../lib/notifier';
import { lifecycle } from '../platform/lifecycle';
import { Icon } from '../ui/widgets';
import { tabScreen } from './pages';
import { ShellProvider, useShell, useTabState } from './shell_context';
import { t } from '@lingui/core/macro';
import { useLanguage } from '../i18n/use_language';

export const HEARTBEAT_MS = 900_000;

const TABS: { label: () => string; icon: string }[] = [
  { label: () => t`Home`, icon: 'home' },
  { label: () => t`Evacuate`, icon: 'map' },
  { label: () => t`What to do`, icon: 'menu_book' },
  { label: () => t`Sign in`, icon: 'person' },
];

/** Fetches the centers and hotlines so their offline copies stay fresh; results are not used. */
function saveOfflineCopy(): void {
  loadEscapeRoutes({ refresh: true }).catch(() => undefined);
  loadHotlines().catch(() => undefined);
}

/** Runs `run` when the page has a moment, soon in any case. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
}

/**
 * Which tabs have started. All four are drawn from the start, but a tab not yet shown starts
 * (its effects: timers, requests, measurements) only once the first frame of the selected one
 * is on screen, one tab per idle moment, or at once when it is selected: the first frame after
 * the splash then carries the home screen's work only. A started tab stays started.
 */
function useStartedTabs(tab: number): readonly boolean[] {
  const [started, setStarted] = useState<readonly boolean[]>(() => TABS.map((_, i) => i === tab));
  if (!started[tab]) setStarted(started.map((on, i) => on || i === tab));
  const next = started.indexOf(false);
  useEffect(() => {
    if (next < 0) return;
    let cancel = () => {};
    const frame = requestAnimationFrame(() => {
      cancel = whenIdle(() => setStarted((s) => s.map((on, i) => on || i === next)));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancel();
    };
  }, [next]);
  return started;
}

/** The four tabs, kept alive, and the app's foreground housekeeping. */
export function HomeShell() {
  useLanguage();
  // The root provides the tab state (so pages above the shell can switch tabs); drawn on its own,
  // the shell keeps its own.
  if (!useTabState()) {
    return (
      <ShellProvider>
        <HomeShell />
      </ShellProvider>
    );
  }
  return <ShellBody />;
}

function ShellBody() {
  const { tab, select } = useTabState()!;
  const { openAlert } = useShell();
  const started = useStartedTabs(tab);
  useNotifier(appState.session);
  const signedIn = appState.session.signedIn;

  useEffect(() => {
    const offLifecycle = lifecycle.subscribe((s) => {
      if (s !== 'resumed') return;
      void appState.push.heartbeat();
      saveOfflineCopy();
    });
    const timer = setInterval(() => void appState.push.heartbeat(), HEARTBEAT_MS);
    const handler = openAlert;
    appState.push.onOpenAlert = handler;
    // After the first frame: push registration, profile refresh, a pending alert, fresh copies.
    const frame = requestAnimationFrame(() => {
      if (appState.session.signedIn) {
        void appState.push.registerDevice({ ask: false });
        appState.session.refreshProfile().catch(() => undefined);
      }
      appState.push.deliverPendingOpen();
      saveOfflineCopy();
    });
    return () => {
      offLifecycle();
      clearInterval(timer);
      cancelAnimationFrame(frame);
      if (appState.push.onOpenAlert === handler) appState.push.onOpenAlert = null;
    };
  }, [openAlert]);

  const screens: ReactNode[] = [
    tabScreen('homeTab'),
    tabScreen('mapTab'),
    tabScreen('guidesTab'),
    tabScreen('accountTab'),
  ];
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {screens.map((screen, i) => (
        <Box
          key={i}
          role="tabpanel"
          hidden={tab !== i}
          sx={{ flex: 1, minHeight: 0, display: tab === i ? 'flex' : 'none', flexDirection: 'column' }}
        >
          <Activity mode={started[i] ? 'visible' : 'hidden'}>{screen}</Activity>
        </Box>
      ))}
      <BottomNavigation
        component="nav"
        aria-label={t`Main`}
        value={tab}
        onChange={(_, v: number) => select(v)}
        showLabels
      >
        {TABS.map((entry, i) => {
          const label = i === 3 && signedIn ? t`Me` : entry.label();
          return (
            <BottomNavigationAction
              key={entry.icon}
              label={label}
              value={i}
              icon={
                <span className="hal-tab-indicator" style={{ display: 'inline-flex' }}>
                  <Icon name={entry.icon} variant={tab === i ? 'filled' : 'outlined'} color="#0F2A44" />
                </span>
              }
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
