// The composition root of the pages: the one place that knows which screen draws each page name.
// Only the app's entry point imports it.
import { Typography } from '@mui/material';
import { StateView } from '../widgets';
import { AccountScreen, ChangePasswordScreen, EditProfileScreen } from './account_screen';
import { AlertDetailScreen } from './alert_detail_screen';
import { GuideScreen, GuidesScreen } from './guides_screen';
import { HomeScreen } from './home_screen';
import { HotlinesScreen } from './hotlines_screen';
import { LicensesScreen } from './licenses_screen';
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

/** A tab whose screen comes later: a plain page with the tab's title. */
function PlainTab({ title }: { title: string }) {
  return (
    <main style={{ padding: 16 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
    </main>
  );
}

export const rootPages: PageScreens = {
  alertDetail: ({ alertId, alert }) => <AlertDetailScreen id={alertId} alert={alert} />,
  // EvacuationGuideScreen (guide_screen) replaces this.
  evacuationGuide: () => <Coming title="Where to go" />,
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
  // MapScreen (map_screen) replaces this.
  mapTab: () => <PlainTab title="Evacuate" />,
  guidesTab: () => <GuidesScreen />,
  accountTab: () => <AccountScreen />,
};
