// First of all: the texts' runtime, before any module that reads a text as it loads.
import './src/i18n/language';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/space-grotesk/latin-500.css';
import '@fontsource/space-grotesk/latin-700.css';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { keyframes, ThemeProvider } from '@mui/material/styles';
import { Activity, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { HalSplash, registerFontLicenses } from './src/ui/brand';
import { NavigatorHost, ShellLayer, SnackBarHost } from './src/ui/hosts';
import { log } from './src/platform/log';
import { installPushPlatform } from './src/platform/push_platform';
import { secureStore } from './src/platform/secure_store';
import { requireAccount } from './src/navigation/account_gate';
import { readSavedAlertsAhead } from './src/state/home_feed';
import { OnboardingScreen, type OnboardingChoice } from './src/screens/onboarding/onboarding_screen';
import { preloadPages, rootPages } from './src/app/page_routes';
import { pushPlatformForBuild } from './src/app/push_for_build';
import { createServices } from './src/app/services';
import { installPages, openPage } from './src/navigation/pages';
import { HomeShell } from './src/navigation/shell';
import { ShellProvider } from './src/navigation/shell_context';
import { halTheme } from './src/ui/theme';
import { startLanguage } from './src/i18n/language';
import { installPageCatalogues } from './src/i18n/page_catalogues';
import { registerUpdatePrompt, UpdateBanner } from './src/app/update';

enum Stage {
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
const SPLASH_MS = 1400;

/** When the brand was first on screen: the launch screen's first paint, or now when it has not painted yet. */
function brandPaintAt(): number {
  const paints =
    typeof performance.getEntriesByName === 'function'
      ? [...performance.getEntriesByName('first-contentful-paint'), ...performance.getEntriesByName('first-paint')]
      : [];
  return paints.length > 0 ? Math.min(...paints.map((e) => e.startTime)) : performance.now();
}

/**
 * What is left of the splash's 1.4 s, counted from the brand's first paint (the launch screen
 * of the page), not from when the script has loaded: a slow download is not added to it.
 */
export function splashLeft(now: number = performance.now(), paintedAt: number = brandPaintAt()): number {
  return Math.max(0, Math.round(SPLASH_MS - Math.max(0, now - paintedAt)));
}

/** Runs `run` once the page has a moment. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}

/**
 * Each stage fades in over 250 ms as the toolkit's fade does (opacity, its standard ease), as a
 * CSS animation: no script runs for it, so it starts with the first frame of the stage, also for
 * a stage drawn out of sight beforehand (the animation runs from when it is displayed). Once it
 * has run, nothing of it stays on the element (no lasting layer or stacking context).
 */
const stageIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const stageFade = {
  minHeight: '100%',
  animation: `${stageIn} ${FADE_MS}ms cubic-bezier(0.4, 0, 0.2, 1) backwards`,
} as const;

/** The pages a launcher shortcut opens on start (`/?page=help`); nothing else is read from the address. */
const START_PAGES = {
  // as from the home screen's button: a guest is asked to sign in first
  help: () => requireAccount(() => openPage('help').then(() => undefined)),
  evacuationGuide: () => openPage('evacuationGuide', {}),
};
export type StartPage = keyof typeof START_PAGES;

/** The shortcut's page in a start address, if it names one of ours. */
export function startPageOf(search: string): StartPage | null {
  const name = new URLSearchParams(search).get('page');
  return name !== null && Object.hasOwn(START_PAGES, name) ? (name as StartPage) : null;
}

/**
 * The launch flow. While the splash shows, the shell is already drawn out of sight (once `ready`
 * has settled: what its first frame needs is in memory), without starting it: its timers,
 * requests and listeners start only when the splash has ended and it is shown, so that it
 * appears then with no rendering left to do.
 */
export const Launch = function Launch({
  showOnboarding,
  screens,
  startPage = null,
  ready,
  splashMs = SPLASH_MS,
  onFirstScreen,
}: {
  showOnboarding: boolean;
  screens?: Partial<LaunchScreens>;
  startPage?: StartPage | null;
  ready?: Promise<unknown>;
  splashMs?: number;
  /** Runs once, when the page has a moment after the first screen past the splash is drawn. */
  onFirstScreen?: () => void;
}) {
  const [stage, setStage] = useState<Stage>(Stage.splash);
  const [prepared, setPrepared] = useState(false);
  const mounted = useRef(true);
  const pendingPush = useRef<OnboardingChoice | null>(null);
  const pendingStart = useRef<StartPage | null>(startPage);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Only when the shell follows the splash: the walkthrough takes its time anyway.
  useEffect(() => {
    if (showOnboarding) return;
    let live = true;
    void Promise.resolve(ready)
      .catch(() => undefined)
      .then(() => {
        if (live) setPrepared(true);
      });
    return () => {
      live = false;
    };
  }, [showOnboarding, ready]);

  const _afterSplash = useCallback(() => {
    // The walkthrough's first draw is long on a slow phone: drawn as a transition it is done in
    // slices, the splash staying until it is ready, so the page never stops answering meanwhile.
    // The shell was drawn beneath the splash already and is only shown.
    if (showOnboarding) startTransition(() => setStage(Stage.onboarding));
    else setStage(Stage.app);
  }, [showOnboarding]);

  const _afterOnboarding = useCallback(async (choice: OnboardingChoice) => {
    try {
      await secureStore.write('onboarded', '1');
    } catch (e) {
      log('Onboarded flag not saved: ', e);
    }
    if (!mounted.current) return;
    pendingPush.current = choice === 'guest' ? null : choice;
    setStage(Stage.app);
  }, []);

  // Work that must not compete with the first screen (the other pages' code) waits for it.
  const firstScreenRun = useRef(false);
  useEffect(() => {
    if (stage === Stage.splash || firstScreenRun.current || !onFirstScreen) return;
    firstScreenRun.current = true;
    requestAnimationFrame(() => whenIdle(onFirstScreen));
  }, [stage, onFirstScreen]);

  // After the frame that first shows the shell: the sign-in or sign-up page on top, once, or
  // else the page of the launcher shortcut that started the app.
  useEffect(() => {
    if (stage !== Stage.app || (pendingPush.current === null && pendingStart.current === null)) return;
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
  const shown = stage === Stage.app;
  // One element for the launch's life: showing the shell drawn under the splash renders it again
  // only where its own state or context changed.
  const shell = useMemo(() => <Shell />, [Shell]);
  return (
    <>
      {!shown && (
        <Box key={stage} sx={stageFade} data-stage={stage}>
          {stage === Stage.splash && <Splash onDone={_afterSplash} duration={splashMs} />}
          {stage === Stage.onboarding && <Onboarding onDone={(c) => void _afterOnboarding(c)} />}
        </Box>
      )}
      {(shown || prepared) && (
        // Hidden, the shell is drawn but not started: its effects run when it is shown.
        <Activity mode={shown ? 'visible' : 'hidden'}>
          <Box sx={stageFade} data-stage={shown ? Stage.app : undefined}>
            {shell}
          </Box>
        </Activity>
      )}
    </>
  );
};

export function HalVaneApp({
  showOnboarding,
  startPage = null,
  ready,
  splashMs,
  onFirstScreen,
}: {
  showOnboarding: boolean;
  startPage?: StartPage | null;
  ready?: Promise<unknown>;
  splashMs?: number;
  onFirstScreen?: () => void;
}) {
  useEffect(() => {
    document.title = 'HalVane';
  }, []);
  return (
    <ThemeProvider theme={halTheme()}>
      <CssBaseline />
      <ShellProvider>
        <ShellLayer>
          <Launch
            showOnboarding={showOnboarding}
            startPage={startPage}
            ready={ready}
            splashMs={splashMs}
            onFirstScreen={onFirstScreen}
          />
        </ShellLayer>
        <NavigatorHost />
      </ShellProvider>
      <SnackBarHost />
      <UpdateBanner />
    </ThemeProvider>
  );
}

/** How long start-up waits for a step that may wait on I/O; the step then goes on by itself. */
export const STEP_BOUND_MS = 1500;

/**
 * A start-up step that must not stop start-up. With `boundMs`, start-up waits at most that long
 * for it: nothing slow (a stalled network, a slow disk) may keep the splash up.
 */
export async function startupStep(
  what: string,
  run: () => Promise<void>,
  boundMs: number | null = null,
): Promise<void> {
  const running = run().catch((e: unknown) => log(what, e));
  if (boundMs === null) return running;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log(what + 'still running after ' + String(boundMs) + ' ms; start-up goes on');
      resolve();
    }, boundMs);
  });
  try {
    await Promise.race([running, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The start-up sequence: each step finishes before the next begins. */
export async function main(root: HTMLElement): Promise<void> {
  const services = createServices();
  installPushPlatform(pushPlatformForBuild());
  installPages(rootPages);
  // Read once and dropped from the address, so that a reload starts on the shell.
  const startPage = startPageOf(location.search);
  if (new URLSearchParams(location.search).has('page'))
    history.replaceState(history.state, '', location.pathname + location.hash);
  registerFontLicenses();
  installPageCatalogues();
  // The texts' language before anything is drawn: the resident's choice, else the phone's.
  // Not bounded: the catalogue is a file of the app's own (precached after the first visit), and
  // the screens must not be drawn without their words.
  await startupStep('Language load failed: ', () => startLanguage().then(() => undefined));
  // Nothing here reads the network: the push key is kept on the phone and refreshed behind.
  await startupStep('Push init failed: ', () => services.push.init(), STEP_BOUND_MS);
  await startupStep('Session load failed: ', () => services.session.load());
  await startupStep('Area load failed: ', () => services.area.load(), STEP_BOUND_MS);
  await startupStep('Location sharing load failed: ', () => services.locationSharing.load());
  let onboarded: string | null = null;
  try {
    onboarded = await secureStore.read('onboarded');
  } catch (e) {
    log('Onboarded flag unreadable: ', e);
  }
  const showOnboarding = onboarded !== '1' && !services.session.signedIn;
  // The home screen's saved copy is read while the splash shows, for the shell drawn beneath it.
  const ready = showOnboarding ? undefined : readSavedAlertsAhead();
  // The other pages' code is fetched once the first screen is up, when the page is idle: on a
  // slow network it must not hold back the walkthrough's or the home screen's own.
  createRoot(root).render(
    <HalVaneApp
      showOnboarding={showOnboarding}
      startPage={startPage}
      ready={ready}
      splashMs={splashLeft()}
      onFirstScreen={preloadPages}
    />,
  );
  registerUpdatePrompt();
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement && !import.meta.env.VITEST) void main(rootElement);
