// Changing the password: the current one, the new one twice.
import TextField from '@mui/material/TextField';
import { usePage } from '../../platform/page_stack';
import { PageForm, SubmitButton } from '../../ui/form_parts';
import { PageScaffold } from '../../ui/page';
import type { PasswordField } from './change_password_state';
import { useChangePassword } from './use_change_password';
import { t } from '@lingui/core/macro';

export function ChangePasswordScreen() {
  const { state, type, save } = useChangePassword(usePage());

  const field = (key: PasswordField, label: string, autoComplete: string | undefined, serverKey?: string) => {
    const error = state.ruleErrors[key] ?? (serverKey ? state.serverErrors[serverKey] : undefined) ?? null;
    return (
      <TextField
        label={label}
        name={key}
        type="password"
        value={state.texts[key]}
        onChange={(e) => type(key, e.target.value)}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: { autoComplete, enterKeyHint: key === 'confirm' ? 'done' : 'next', autoCapitalize: 'off' },
        }}
      />
    );
  };

  return (
    <PageScaffold title={t`Change password`}>
      <PageForm onSubmit={() => void save()} sx={{ p: 2, gap: 2 }}>
        {field('current', t`Current password`, 'current-password', 'current_password')}
        {field('password', t`New password (at least 8 characters)`, 'new-password', 'password')}
        {field('confirm', t`Type the new password again`, undefined)}
        <SubmitButton label={t`Change password`} busy={state.saving} />
      </PageForm>
    </PageScaffold>
  );
}
