import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { navigator } from '../../platform/page_stack';
import { FormDialog } from '../../ui/form_parts';
import { palette } from '../../ui/theme';
import { t } from '@lingui/core/macro';

function DeleteDialog({ onText }: { onText: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <FormDialog
      title={t`Delete your account?`}
      text={t`Your details are removed from HalVane. You will no longer get alerts by app or SMS, and you cannot ask for help from the app. This cannot be undone.`}
      submitLabel={t`Delete account`}
      submitSx={{ bgcolor: palette.dangerRed, color: palette.white, '&:hover': { bgcolor: '#B71C1C' } }}
    >
      <TextField
        label={t`Your password`}
        type="password"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onText(e.target.value);
        }}
        slotProps={{ htmlInput: { autoComplete: 'current-password', enterKeyHint: 'done' } }}
        sx={{ mt: 1 }}
      />
    </FormDialog>
  );
}

/** Asks to confirm the deletion with the password; gives it exactly as typed (also empty), or null when the resident did not confirm. */
export async function askDeletePassword(): Promise<string | null> {
  let password = '';
  const ok = await navigator.push<boolean>(() => <DeleteDialog onText={(t) => (password = t)} />, { kind: 'dialog' });
  return ok === true ? password : null;
}
