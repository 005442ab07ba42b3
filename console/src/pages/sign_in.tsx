/*
 * Signs an office user in with e-mail and password, and tells why an earlier session ended when a
 * known reason is given. On success the answer goes to signedIn, whose change of the shared
 * session state makes Pages swap this page for the console; no navigation happens here, so the
 * address stays as it was.
 */
import Alert from '@mui/material/Alert';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiError } from '../api/client';
import { useSession } from '../session/session';
import { CardField, CardForm, CardPage } from './card_form';

/**
 * Keyed by the reason in the signed-out state; a reason without an entry shows no notice.
 */
const REASONS: Record<string, string> = {
  idle: 'You were signed out after 30 minutes without activity. Your unsent alert is kept; sign in to go on.',
  signed_out: 'Your session ended. Your unsent alert is kept; sign in to go on.',
};

export function SignInPage({ reason }: { reason: string | null }) {
  const { api, signedIn } = useSession();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // Only the address is trimmed; spaces in a password may belong to it and are sent as typed.
      signedIn(await api.session.signIn(email.trim(), password));
    } catch (err) {
      // Too many attempts: the wait is divided by 60 and rounded up, so a retry_after of 90 reads
      // as 2 min. Without a numeric retry_after the plain message is shown.
      if (err instanceof ApiError && err.status === 429 && typeof err.body.retry_after === 'number')
        setError(`${err.message} Try again in ${Math.ceil(err.body.retry_after / 60)} min.`);
      else setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <CardPage title="HalVane office" width={400}>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        MDRRMO Dalanor console. Sign in with your office account.
      </Typography>
      {reason && REASONS[reason] && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {REASONS[reason]}
        </Alert>
      )}
      <CardForm label="Sign in" submit="Sign in" onSubmit={submit} error={error} busy={busy}>
        <CardField label="E-mail" type="email" autoComplete="username" value={email} onChange={setEmail} />
        <CardField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
      </CardForm>
    </CardPage>
  );
}
