import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useSession } from '../session/session';
import { navigate } from '../lib/router';

/** The one-time token from the link's fragment (never sent to the server's logs as part of a URL). */
export function tokenOfHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token && /^[A-Za-z0-9_-]{16,200}$/.test(token) ? token : null;
}

export function SetPasswordPage() {
  const { api } = useSession();
  const [token] = useState(() => tokenOfHash(window.location.hash));
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    if (password !== again) return setError('The two passwords differ.');
    try {
      await api.session.setPassword(token!, password);
      // the token is spent: it leaves the address bar and the history
      window.history.replaceState(null, '', window.location.pathname);
      setDone(true);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'primary.main' }}>
      <Paper sx={{ p: 4, width: 420, maxWidth: '92vw' }}>
        <Typography variant="h4" component="h1" gutterBottom>
          Set your password
        </Typography>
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
          <form onSubmit={(e) => void submit(e)} aria-label="Set password">
            <TextField
              label="New password"
              type="password"
              autoComplete="new-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              required
              helperText="At least 8 characters."
              sx={{ mb: 2 }}
            />
            <TextField
              label="New password again"
              type="password"
              autoComplete="new-password"
              value={again}
              onChange={(e) => setAgain(e.target.value)}
              required
              sx={{ mb: 2 }}
            />
            {error && (
              <Alert severity="error" role="alert" sx={{ mb: 2 }}>
                {error}
              </Alert>
            )}
            <Button type="submit" variant="contained" fullWidth>
              Set password
            </Button>
          </form>
        )}
      </Paper>
    </Box>
  );
}
