/*
 * Chooses what the console shows from two inputs: the session phase and the current path.
 * ConsoleRoot provides the session, and Pages reads it to pick the password page, a spinner, the
 * sign-in page or the shell with the routed page inside.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { OfficeApi } from './api/office';
import { route, usePath } from './lib/router';
import { AlertsPage } from './pages/alerts_list';
import { ApprovalsPage } from './pages/approvals';
import { AuditPage } from './pages/audit';
import { ComposePage } from './pages/compose/compose';
import { DeliveryPage } from './pages/delivery/delivery';
import { RescuePage } from './pages/rescue/rescue_board';
import { SetPasswordPage } from './pages/set_password';
import { SignInPage } from './pages/sign_in';
import { TemplatesPage } from './pages/templates';
import { UsersPage } from './pages/users';
import { MunicipalityProvider } from './session/municipality';
import { SessionProvider, useSession } from './session/session';
import { Shell } from './shell/shell';

function Pages() {
  const { state } = useSession();
  const r = route(usePath());
  // Tested before the phase, because the holder of a set-password link usually has no session and
  // would otherwise land on sign-in.
  if (r.page === 'set-password') return <SetPasswordPage />;
  // Until the session check is answered neither sign-in nor the shell is drawn, so a signed-in
  // user sees no flash of the sign-in form.
  if (state.phase === 'loading')
    return (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  if (state.phase === 'signed-out') return <SignInPage reason={state.reason} />;
  // Only the signed-in phase gets here, which Shell needs since it calls useUser. The key on
  // DeliveryPage gives each alert id fresh state instead of carrying over the last one's.
  return (
    <MunicipalityProvider>
      <Shell current={r.page}>
        {r.page === 'alerts' && <AlertsPage />}
        {r.page === 'compose' && <ComposePage />}
        {r.page === 'alert' && <DeliveryPage key={r.id} id={r.id} />}
        {r.page === 'approvals' && <ApprovalsPage />}
        {r.page === 'rescue' && <RescuePage />}
        {r.page === 'audit' && <AuditPage />}
        {r.page === 'templates' && <TemplatesPage />}
        {r.page === 'users' && <UsersPage />}
        {r.page === 'not-found' && (
          <Typography variant="h5" component="h1">
            There is no such page in the console.
          </Typography>
        )}
      </Shell>
    </MunicipalityProvider>
  );
}

/**
 * Keep api the same object between renders: SessionProvider checks the session again whenever it
 * changes.
 */
export function ConsoleRoot({ api }: { api: OfficeApi }) {
  return (
    <SessionProvider api={api}>
      <Pages />
    </SessionProvider>
  );
}
