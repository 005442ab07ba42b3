// The composition root of the pages: the one place that knows which screen draws each page name.
// Only the app's entry point imports it. Every screen but home loads when it is first drawn, so
// the home screen's script stays small; the service worker holds them all for offline starts.
import { lazy, Suspense, type ComponentType } from 'react';
import { log } from '../platform/log';
import { HomeScreen } from '../screens/home/home_screen';
import type { PageScreens } from '../navigation/pages';

const preloads: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads on its first draw, or earlier through `preloadPages`; the page shows
 * its plain background meanwhile. Once loaded it draws at once, with no suspense in between.
 */
function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  preloads.push(fetchScreen);
  return function Later(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<div style={{ flex: 1, minHeight: '100%' }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * Fetches every page's code while the splash shows, so that a page opened in a hurry on a slow
 * network never waits for its script. A failure is logged; the page then loads on first draw.
 */
export function preloadPages(): void {
  for (const fetchScreen of preloads) fetchScreen().catch((error: unknown) => log('Page preload failed: ', error));
}

const AccountScreen = later(() => import('../screens/account/account_screen').then((m) => m.AccountScreen));
const ChangePasswordScreen = later(() =>
  import('../screens/change_password/change_password_screen').then((m) => m.ChangePasswordScreen),
);
const EditProfileScreen = later(() =>
  import('../screens/edit_profile/edit_profile_screen').then((m) => m.EditProfileScreen),
);
const AlertDetailScreen = later(() =>
  import('../screens/alert_detail/alert_detail_screen').then((m) => m.AlertDetailScreen),
);
const EvacuationGuideScreen = later(() =>
  import('../screens/evacuation_guide/guide_screen').then((m) => m.EvacuationGuideScreen),
);
const GuideScreen = later(() => import('../screens/guides/guides_screen').then((m) => m.GuideScreen));
const GuidesScreen = later(() => import('../screens/guides/guides_screen').then((m) => m.GuidesScreen));
const HelpScreen = later(() => import('../screens/help/help_screen').then((m) => m.HelpScreen));
const HotlinesScreen = later(() => import('../screens/hotlines/hotlines_screen').then((m) => m.HotlinesScreen));
const LicensesScreen = later(() => import('../screens/licenses/licenses_screen').then((m) => m.LicensesScreen));
const MapScreen = later(() => import('../screens/map/map_screen').then((m) => m.MapScreen));
const SelfTestScreen = later(() => import('../screens/self_test/self_test_screen').then((m) => m.SelfTestScreen));
const SignInScreen = later(() => import('../screens/sign_in/sign_in_screen').then((m) => m.SignInScreen));
const SignUpScreen = later(() => import('../screens/sign_in/sign_in_screen').then((m) => m.SignUpScreen));
const VerifyEmailScreen = later(() =>
  import('../screens/verify_email/verify_email_screen').then((m) => m.VerifyEmailScreen),
);
const VerifyPhoneScreen = later(() =>
  import('../screens/verify_phone/verify_phone_screen').then((m) => m.VerifyPhoneScreen),
);

export const rootPages: PageScreens = {
  alertDetail: ({ alertId, alert }) => <AlertDetailScreen id={alertId} alert={alert} />,
  evacuationGuide: ({ center }) => <EvacuationGuideScreen site={center} />,
  guide: ({ guide, initialPhase }) => <GuideScreen guide={guide} initialPhase={initialPhase} />,
  help: () => <HelpScreen />,
  hotlines: () => <HotlinesScreen />,
  signIn: () => <SignInScreen />,
  signUp: () => <SignUpScreen />,
  verifyEmail: ({ sendOnOpen }) => <VerifyEmailScreen sendOnOpen={sendOnOpen} />,
  verifyPhone: () => <VerifyPhoneScreen />,
  editProfile: () => <EditProfileScreen />,
  changePassword: () => <ChangePasswordScreen />,
  selfTest: () => <SelfTestScreen />,
  licenses: () => <LicensesScreen />,
  homeTab: () => <HomeScreen />,
  mapTab: () => <MapScreen />,
  guidesTab: () => <GuidesScreen />,
  accountTab: () => <AccountScreen />,
};
