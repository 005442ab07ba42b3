// Pieces shared by the account forms: field rules, keyboard order, the busy spinner, the
// password eye, and starting push registration.
import { Box, CircularProgress, IconButton, InputAdornment } from '@mui/material';
import type { KeyboardEvent } from 'react';
import { log } from '../platform/log';
import { PushService } from '../push';
import { palette } from '../theme';
import { Icon } from '../widgets';

/** The e-mail rule of every account form; the text is not trimmed for the at-sign test. */
export function emailRule(v: string): string | null {
  return v === '' || !v.includes('@') ? 'Enter your email' : null;
}

/** A password of spaces is a password. */
export function passwordRule(v: string): string | null {
  return v === '' ? 'Enter your password' : null;
}

/** Spaces count; nothing is trimmed. */
export function newPasswordRule(v: string): string | null {
  return v.length < 8 ? 'At least 8 characters' : null;
}

export function repeatRule(v: string, password: string): string | null {
  return v !== password ? 'The passwords do not match' : null;
}

/** Started without waiting: registering for push never holds up the resident. */
export function registerForPush(): void {
  PushService.registerDevice().catch((e: unknown) => log('Push registration failed: ', e));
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
  const fields = [...form.querySelectorAll<HTMLInputElement>('input:not([type=hidden]):not([type=checkbox]):not([disabled]):not([aria-hidden=true])')];
  const next = fields[fields.indexOf(target) + 1];
  if (next) next.focus();
  else target.blur();
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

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

/** The eye at the end of a password field: open while the text is hidden. */
export function PasswordAdornment({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={obscure ? 'Show password' : 'Hide password'} onClick={onToggle} edge="end">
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
