// The composition root of the pages: the one place that knows which screen draws each page name.
// Only the app's entry point imports it.
import { AccountScreen, ChangePasswordScreen, EditProfileScreen } from './account_screen';
import { AlertDetailScreen } from './alert_detail_screen';
import { EvacuationGuideScreen } from './guide_screen';
import { GuideScreen, GuidesScreen } from './guides_screen';
import { HelpScreen } from './help_screen';
import { HomeScreen } from './home_screen';
import { HotlinesScreen } from './hotlines_screen';
import { LicensesScreen } from './licenses_screen';
import { MapScreen } from './map_screen';
import type { PageScreens } from './pages';
import { SignInScreen, SignUpScreen } from './sign_in_screen';
import { VerifyEmailScreen } from './verify_email_screen';

export const rootPages: PageScreens = {
  alertDetail: ({ alertId, alert }) => <AlertDetailScreen id={alertId} alert={alert} />,
  evacuationGuide: ({ center }) => <EvacuationGuideScreen site={center} />,
  guide: ({ guide, initialPhase }) => <GuideScreen guide={guide} initialPhase={initialPhase} />,
  help: () => <HelpScreen />,
  hotlines: () => <HotlinesScreen />,
  signIn: () => <SignInScreen />,
  signUp: () => <SignUpScreen />,
  verifyEmail: ({ sendOnOpen }) => <VerifyEmailScreen sendOnOpen={sendOnOpen} />,
  editProfile: () => <EditProfileScreen />,
  changePassword: () => <ChangePasswordScreen />,
  licenses: () => <LicensesScreen />,
  homeTab: () => <HomeScreen />,
  mapTab: () => <MapScreen />,
  guidesTab: () => <GuidesScreen />,
  accountTab: () => <AccountScreen />,
};
