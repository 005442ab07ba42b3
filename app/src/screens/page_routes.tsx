// The composition root of the pages: the one place that knows which screen draws each page name.
// Only the app's entry point imports it.
import { StateView } from '../widgets';
import { AccountScreen, ChangePasswordScreen, EditProfileScreen } from './account_screen';
import { AlertDetailScreen } from './alert_detail_screen';
import { EvacuationGuideScreen } from './guide_screen';
import { GuideScreen, GuidesScreen } from './guides_screen';
import { HomeScreen } from './home_screen';
import { HotlinesScreen } from './hotlines_screen';
import { LicensesScreen } from './licenses_screen';
import { MapScreen } from './map_screen';
import { PageScaffold } from './page';
import type { PageScreens } from './pages';
import { SignInScreen, SignUpScreen } from './sign_in_screen';
import { VerifyEmailScreen } from './verify_email_screen';

/** A page whose screen comes with later work: a plain page with its title. */
function Coming({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <StateView title={title} icon="construction" detail="This part of HalVane is not available yet." />
    </PageScaffold>
  );
}

export const rootPages: PageScreens = {
  alertDetail: ({ alertId, alert }) => <AlertDetailScreen id={alertId} alert={alert} />,
  evacuationGuide: ({ center }) => <EvacuationGuideScreen site={center} />,
  guide: ({ guide, initialPhase }) => <GuideScreen guide={guide} initialPhase={initialPhase} />,
  // HelpScreen (help_screen) replaces this.
  help: () => <Coming title="Ask for help" />,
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
