import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/space-grotesk/latin-500.css';
import '@fontsource/space-grotesk/latin-700.css';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import { CssBaseline, Fade } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appState } from './src/app_state';
import { HalSplash, registerFontLicenses } from './src/brand';
import { DalanorArea } from './src/area';
import { LocationSharing } from './src/location_sharing';
import { NavigatorHost, ShellLayer, SnackBarHost } from './src/platform/hosts';
import { log } from './src/platform/log';
import { secureStore } from './src/platform/secure_store';
import { PushService } from './src/push';
import { requireAccount } from './src/screens/account_gate';
import { OnboardingScreen, type OnboardingChoice } from './src/screens/onboarding_screen';
import { preloadPages, rootPages } from './src/screens/page_routes';
import { installPages, openPage } from './src/screens/pages';
import { HomeShell } from './src/screens/shell';
import { ShellProvider } from './src/screens/shell_context';
import { halTheme } from './src/theme';
import { registerUpdatePrompt, UpdateBanner } from './src/update';

export enum _Stage {
  splash = 'splash',
  onboarding = 'onboarding',
  app = 'app',
}

/** The screens of the launch flow (tests hand in plain ones). */
export interface LaunchScreens {
  Splash: (props: { onDone: () => void; duration: number }) => ReactNode;
  Onboarding: (props: { onDone: (choice: OnboardingChoice) => void }) => ReactNode;
  Shell: () => ReactNode;
}

const launchScreens: LaunchScreens = {
  Splash: HalSplash,
  Onboarding: OnboardingScreen,
  Shell: HomeShell,
};

const FADE_MS = 250;

/** The pages a launcher shortcut opens on start (`/?page=help`); nothing else is read from the address. */
const START_PAGES = {
  // as from the home screen's button: a guest is asked to sign in first
  help: () => requireAccount(() => openPage('help').then(() => undefined)),
  evacuationGuide: () => openPage('evacuationGuide', {}),
};
export type StartPage = keyof typeof START_PAGES;

/** The shortcut's page in a start address, if it names one of ours. */
export function _startPageOf(search: string): StartPage | null {
  const name = new URLSearchParams(search).get('page');
  return name !== null && Object.hasOwn(START_PAGES, name) ? (name as StartPage) : null;
}

export const _Launch = function Launch({ showOnboarding, screens, startPage = null }: { showOnboarding: boolean; screens?: Partial<LaunchScreens>; startPage?: StartPage | null }) {
  const [stage, setStage] = useState<_Stage>(_Stage.splash);
  const mounted = useRef(true);
  const pendingPush = useRef<OnboardingChoice | null>(null);
  const pendingStart = useRef<StartPage | null>(startPage);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _afterSplash = useCallback(() => {
    setStage(showOnboarding ? _Stage.onboarding : _Stage.app);
  }, [showOnboarding]);

  const _afterOnboarding = useCallback(async (choice: OnboardingChoice) => {
    try {
      await secureStore.write('onboarded', '1');
    } catch (e) {
      log('Onboarded flag not saved: ', e);
    }
    if (!mounted.current) return;
    pendingPush.current = choice === 'guest' ? null : choice;
    setStage(_Stage.app);
  }, []);

  // After the frame that first shows the shell: the sign-in or sign-up page on top, once, or
  // else the page of the launcher shortcut that started the app.
  useEffect(() => {
    if (stage !== _Stage.app || (pendingPush.current === null && pendingStart.current === null)) return;
    const choice = pendingPush.current;
    const start = pendingStart.current;
    pendingPush.current = null;
    pendingStart.current = null;
    const frame = requestAnimationFrame(() => {
      if (choice !== null) void openPage(choice === 'signUp' ? 'signUp' : 'signIn');
      else if (start !== null) void START_PAGES[start]();
    });
    return () => cancelAnimationFrame(frame);
  }, [stage]);

  const { Splash, Onboarding, Shell } = { ...launchScreens, ...screens };
  return (
    <Fade key={stage} in appear timeout={FADE_MS}>
      <div style={{ minHeight: '100%' }} data-stage={stage}>
        {stage === _Stage.splash && <Splash onDone={_afterSplash} duration={1400} />}
        {stage === _Stage.onboarding && <Onboarding onDone={(c) => void _afterOnboarding(c)} />}
        {stage === _Stage.app && <Shell />}
      </div>
    </Fade>
  );
};

export function HalVaneApp({ showOnboarding, startPage = null }: { showOnboarding: boolean; startPage?: StartPage | null }) {
  useEffect(() => {
    document.title = 'HalVane';
  }, []);
  return (
    <ThemeProvider theme={halTheme()}>
      <CssBaseline />
      <ShellProvider>
        <ShellLayer>
          <_Launch showOnboarding={showOnboarding} startPage={startPage} />
        </ShellLayer>
        <NavigatorHost />
      </ShellProvider>
      <SnackBarHost />
      <UpdateBanner />
    </ThemeProvider>
  );
}

/** A start-up step that must not stop start-up. */
async function step(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(what, e);
  }
}

/** The start-up sequence: each step finishes before the next begins. */
export async function main(root: HTMLElement): Promise<void> {
  installPages(rootPages);
  // Read once and dropped from the address, so that a reload starts on the shell.
  const startPage = _startPageOf(location.search);
  if (new URLSearchParams(location.search).has('page')) history.replaceState(history.state, '', location.pathname + location.hash);
  registerFontLicenses();
  await step('Push init failed: ', () => PushService.init());
  await step('Session load failed: ', () => appState.session.load());
  await step('Area load failed: ', () => DalanorArea.load());
  await step('Location sharing load failed: ', () => LocationSharing.load());
  let onboarded: string | null = null;
  try {
    onboarded = await secureStore.read('onboarded');
  } catch (e) {
    log('Onboarded flag unreadable: ', e);
  }
  const showOnboarding = onboarded !== '1' && !appState.session.signedIn;
  createRoot(root).render(<HalVaneApp showOnboarding={showOnboarding} startPage={startPage} />);
  registerUpdatePrompt();
  // The splash's time is spent fetching the other pages' code.
  setTimeout(preloadPages, 0);
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement && !import.meta.env.VITEST) void main(rootElement);
