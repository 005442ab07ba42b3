// Pieces shared by the account forms: field rules, keyboard order, the busy spinner and submit
// button, the page form and the form dialog, and the password eye.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, KeyboardEvent, ReactNode } from 'react';
import { usePage } from '../platform/page_stack';
import { palette } from './theme';
import { Icon } from './widgets';
import { t } from '@lingui/core/macro';

/** The e-mail rule of every account form; the text is not trimmed for the at-sign test. */
export function emailRule(v: string): string | null {
  return v === '' || !v.includes('@') ? t`Enter your email` : null;
}

/** A password of spaces is a password. */
export function passwordRule(v: string): string | null {
  return v === '' ? t`Enter your password` : null;
}

/** Spaces count; nothing is trimmed. */
export function newPasswordRule(v: string): string | null {
  return v.length < 8 ? t`At least 8 characters` : null;
}

export function repeatRule(v: string, password: string): string | null {
  return v !== password ? t`The passwords do not match` : null;
}

/**
 * Enter in a one-line field goes to the next field of the form (the keyboard's "next") and never
 * submits it; a field that submits from the keyboard is left out of this.
 */
export function nextOnEnter(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Enter' || e.defaultPrevented) return;
  const target = e.target;
  if (!(target instanceof HTMLInputElement) || target.dataset.submits === 'true') return;
  e.preventDefault();
  const form = target.form;
  if (!form) return;
  const fields = [
    ...form.querySelectorAll<HTMLInputElement>(
      'input:not([type=hidden]):not([type=checkbox]):not([disabled]):not([aria-hidden=true])',
    ),
  ];
  const next = fields[fields.indexOf(target) + 1];
  if (next) next.focus();
  else target.blur();
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The 18 × 18 navy spinner that takes a busy button's label; the label stays for screen readers. */
export function ButtonSpinner({ label }: { label: string }) {
  return (
    <>
      <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: palette.navy }} aria-hidden />
      <Box component="span" sx={visuallyHidden}>
        {label}
      </Box>
    </>
  );
}

/** A form's contained submit button: while `busy` it is disabled and shows the spinner. */
export function SubmitButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <Button variant="contained" type="submit" disabled={busy}>
      {busy ? <ButtonSpinner label={label} /> : label}
    </Button>
  );
}

/** A page's form in its own scroll area: Enter goes to the next field, submitting calls `onSubmit`. */
export function PageForm({
  onSubmit,
  sx,
  children,
}: {
  onSubmit: () => void;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onKeyDown={nextOnEnter}
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          onSubmit();
        }}
        sx={[
          { maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * A dialog around one field: submitting (the button or Enter in the field) closes it with true,
 * Cancel with false. The field reports its text to the opener itself.
 */
export function FormDialog({
  title,
  text,
  submitLabel,
  submitSx,
  children,
}: {
  title: string;
  text: string;
  submitLabel: string;
  submitSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const page = usePage();
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        page?.close(true);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary', mb: 2 }}>{text}</DialogContentText>
        {children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => page?.close(false)}>
          {t`Cancel`}
        </Button>
        <Button variant="contained" type="submit" sx={submitSx}>
          {submitLabel}
        </Button>
      </DialogActions>
    </form>
  );
}

/** The eye at the end of a password field: open while the text is hidden. */
export function PasswordAdornment({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={obscure ? t`Show password` : t`Hide password`} onClick={onToggle} edge="end">
        <Icon name={obscure ? 'visibility' : 'visibility_off'} size={22} />
      </IconButton>
    </InputAdornment>
  );
}

export function leading(icon: string) {
  return (
    <InputAdornment position="start">
      <Icon name={icon} size={20} />
    </InputAdornment>
  );
}
