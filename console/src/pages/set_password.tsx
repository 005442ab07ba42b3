/*
 * Lets someone with a one-time link choose a password. The token is read from the address fragment
 * when the page opens; without a usable one there is just an error, otherwise a form that gives
 * way to a success message once the server accepts. No session is started here, so the user goes
 * on to sign in.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { useSession } from '../session/session';
import { navigate } from '../lib/router';
import { CardField, CardForm, CardPage } from './card_form';

/** The one-time token from the link's fragment (never sent to the server's logs as part of a URL). */
export function tokenOfHash(hash: string): string | null {
  // The fragment is read like a query string: "#token=abc" gives "abc", which the length test
  // below then turns into null.
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  // The anchors make the whole value match: 16 to 200 letters, digits, hyphens or underscores.
  return token && /^[A-Za-z0-9_-]{16,200}$/.test(token) ? token : null;
}

export function SetPasswordPage() {
  const { api } = useSession();
  // Read once and kept in state, so clearing the address after success does not turn the page into
  // the incomplete-link error.
  const [token] = useState(() => tokenOfHash(window.location.hash));
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const submit = async () => {
    setError(null);
    // A mismatch stops here, before the token is sent.
    if (password !== again) return setError('The two passwords differ.');
    try {
      // The assertion holds because the form that calls submit is rendered only with a token.
      await api.session.setPassword(token!, password);
      // the token is spent: it leaves the address bar and the history
      window.history.replaceState(null, '', window.location.pathname);
      setDone(true);
    } catch (err) {
      // The form stays with both entries and the token, so the user can try again.
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <CardPage title="Set your password" width={420}>
      {!token && <Alert severity="error">This link is incomplete. Ask an administrator for a new one.</Alert>}
      {done && (
        <>
          <Alert severity="success" sx={{ mb: 2 }}>
            Your password is set. Sign in with it now.
          </Alert>
          <Button variant="contained" onClick={() => navigate('/', { replace: true })}>
            Go to sign-in
          </Button>
        </>
      )}
      {token && !done && (
        <CardForm label="Set password" submit="Set password" onSubmit={submit} error={error}>
          <CardField
            label="New password"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
            helperText="At least 8 characters."
          />
          <CardField
            label="New password again"
            type="password"
            autoComplete="new-password"
            value={again}
            onChange={setAgain}
          />
        </CardForm>
      )}
    </CardPage>
  );
}
