import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AlertRecord, CenterRecord } from '../data';
import { StateView } from '../widgets';
import { GuidesScreen } from './guides_screen';
import { LicensesScreen } from './licenses_screen';
import { PageScaffold } from './page';

/**
 * The pages one screen opens from another. Screens that come with later work start as a plain
 * page with their title; each is replaced here by the real screen when it lands, so callers
 * never change.
 */
function Coming({ title }: { title: string }) {
  return (
    <PageScaffold title={title}>
      <StateView title={title} icon="construction" detail="This part of HalVane is not available yet." />
    </PageScaffold>
  );
}

/** A tab whose screen comes later: a plain page with the tab's title. */
export function PlainTab({ title }: { title: string }) {
  return (
    <main style={{ padding: 16 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
    </main>
  );
}

export const routes = {
  alertDetail: (_props: { alertId: number; alert?: AlertRecord }): ReactNode => <Coming title="Alert" />,
  evacuationGuide: (_props: { center?: CenterRecord }): ReactNode => <Coming title="Where to go" />,
  help: (): ReactNode => <Coming title="Ask for help" />,
  signIn: (): ReactNode => <Coming title="Sign in" />,
  signUp: (): ReactNode => <Coming title="Create account" />,
  editProfile: (): ReactNode => <Coming title="Edit profile" />,
  licenses: (): ReactNode => <LicensesScreen />,
  mapTab: (): ReactNode => <PlainTab title="Evacuate" />,
  guidesTab: (): ReactNode => <GuidesScreen />,
  accountTab: (props: { signedIn: boolean }): ReactNode => <PlainTab title={props.signedIn ? 'Me' : 'Sign in'} />,
};
