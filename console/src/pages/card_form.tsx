// The frame of the pages shown before a sign-in: one card on the brand colour holding one form.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactNode } from 'react';
import { ErrorLine } from './parts';

/**
 * Centres its children in one card under the page title. A width of 400 means 400 px, while
 * maxWidth caps it by the viewport: 92vw on a 375 px wide phone is 345 px.
 */
export function CardPage({ title, width, children }: { title: string; width: number; children: ReactNode }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'primary.main' }}>
      <Paper sx={{ p: 4, width, maxWidth: '92vw' }}>
        <Typography variant="h4" component="h1" gutterBottom>
          {title}
        </Typography>
        {children}
      </Paper>
    </Box>
  );
}

/** The card's form: its fields, the error of the last try, and one full-width button. */
export function CardForm({
  label,
  submit,
  onSubmit,
  error,
  busy = false,
  children,
}: {
  label: string;
  submit: string;
  onSubmit: () => Promise<void>;
  error: string | null;
  /**
   * While true the button is disabled, which also stops Enter in a field from submitting the form
   * again.
   */
  busy?: boolean;
  children: ReactNode;
}) {
  const send = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held in React.
    e.preventDefault();
    // The promise is not awaited, so onSubmit has to catch its own failures and pass them back
    // through `error`.
    void onSubmit();
  };
  return (
    <form onSubmit={send} aria-label={label}>
      {children}
      <ErrorLine error={error} />
      <Button type="submit" variant="contained" fullWidth disabled={busy}>
        {submit}
      </Button>
    </form>
  );
}

/**
 * A controlled field: the caller holds the value and must store what onChange hands it. `required`
 * lets the browser refuse an empty field before onSubmit runs.
 */
export function CardField({
  label,
  type,
  autoComplete,
  value,
  onChange,
  helperText,
}: {
  label: string;
  type: 'email' | 'password';
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  helperText?: string;
}) {
  return (
    <TextField
      label={label}
      type={type}
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      required
      helperText={helperText}
      sx={{ mb: 2 }}
    />
  );
}
