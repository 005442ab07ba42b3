// Shows one brand screen by itself (?screen=…) so the browser journeys can look at it.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/700.css';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createServices } from '../../src/app/services';
import { HalSplash, registerFontLicenses } from '../../src/ui/brand';
import { guideFor } from '../../src/state/guides';
import { NavigatorHost } from '../../src/ui/hosts';
import { navigator } from '../../src/platform/page_stack';
import { GuideScreen, GuidesScreen } from '../../src/screens/guides/guides_screen';
import { LicensesScreen } from '../../src/screens/licenses/licenses_screen';
import { OnboardingScreen } from '../../src/screens/onboarding/onboarding_screen';
import { halTheme } from '../../src/ui/theme';

const reported: string[] = [];
// The journeys read what the screens reported through this.
Object.assign(window, { events: () => [...reported] });
const params = new URLSearchParams(location.search);
const which = params.get('screen') ?? 'splash';
const record = (event: string) => reported.push(event);

createServices();
registerFontLicenses();

const screens: Record<string, () => ReactNode> = {
  splash: () => <HalSplash onDone={() => record('splash done')} duration={Number(params.get('duration') ?? 600_000)} />,
  onboarding: () => <OnboardingScreen onDone={(choice) => record('onboarding ' + choice)} />,
  guides: () => <GuidesScreen />,
  // Opened over an empty shell: the list's landmarks would otherwise sit under the page's.
  guide: () => null,
  licenses: () => null,
};

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={halTheme()}>
    <CssBaseline />
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {(screens[which] ?? screens.splash)()}
    </div>
    <NavigatorHost />
  </ThemeProvider>,
);

// Pages that are opened over the list, as the app opens them.
const guide = guideFor(params.get('guide') ?? 'flood');
if (which === 'guide' && guide)
  void navigator.push(() => <GuideScreen guide={guide} initialPhase={Number(params.get('phase') ?? 0)} />);
if (which === 'licenses') void navigator.push(() => <LicensesScreen />);
