import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { ApiError } from '../api/client';
import { useSession } from '../session/session';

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

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      signedIn(await api.session.signIn(email.trim(), password));
    } catch (err) {
      if (err instanceof ApiError && err.status === 429 && typeof err.body.retry_after === 'number')
        setError(`${err.message} Try again in ${Math.ceil(err.body.retry_after / 60)} min.`);
      else setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'primary.main' }}>
      <Paper sx={{ p: 4, width: 400, maxWidth: '92vw' }}>
        <Typography variant="h4" component="h1" gutterBottom>
          HalVane office
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          MDRRMO Dalanor console. Sign in with your office account.
        </Typography>
        {reason && REASONS[reason] && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {REASONS[reason]}
          </Alert>
        )}
        <form onSubmit={(e) => void submit(e)} aria-label="Sign in">
          <TextField
            label="E-mail"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
            sx={{ mb: 2 }}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
            sx={{ mb: 2 }}
          />
          {error && (
            <Alert severity="error" role="alert" sx={{ mb: 2 }}>
              {error}
            </Alert>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={busy}>
            Sign in
          </Button>
        </form>
      </Paper>
    </Box>
  );
}
