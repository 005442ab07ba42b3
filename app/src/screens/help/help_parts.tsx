// The pieces the help screen's views share: the hotline, the SMS buttons, the text fields with
// their length counter, and the big red button's look.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { callNumber } from '../../state/location';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { helpTexts as t } from './help_texts';

export const bigRedButton = {
  mt: 2,
  minHeight: 60,
  bgcolor: palette.dangerRed,
  color: palette.white,
  fontSize: '1rem',
  fontWeight: 800,
  lineHeight: 1.25,
  '&:hover': { bgcolor: '#B71C1C' },
  '&.Mui-disabled': { bgcolor: `${palette.dangerRed}80`, color: palette.white },
} as const;

/** The scrolling column of the form and of the closed request. */
export const helpColumn = { flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: 12 } as const;

export function HotlineButton() {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<Icon name="phone" size={20} />}
      onClick={() => void callNumber('911')}
      sx={{ mt: 1.5, minHeight: 48 }}
    >
      {t.hotline}
    </Button>
  );
}

export function SmsButton({ onSms }: { onSms: () => void }) {
  return (
    <Button
      variant="outlined"
      color="error"
      fullWidth
      startIcon={<Icon name="sms" size={20} />}
      onClick={onSms}
      sx={{ minHeight: 48 }}
    >
      {t.smsInstead}
    </Button>
  );
}

/** The no-connection message of the last send with the SMS way out under it; nothing without one. */
export function SmsOffer({ offline, onSms }: { offline: string | null; onSms: () => void }) {
  if (offline === null) return null;
  return (
    <Box sx={{ mt: 1.5 }} role="alert">
      <Typography sx={{ color: palette.dangerRed, fontSize: '0.8125rem', mb: 1 }}>{offline}</Typography>
      <SmsButton onSms={onSms} />
    </Box>
  );
}

/** A field's helper line: the server's message for it, and how much of its length is used. */
function LengthCounter({ length, max, error }: { length: number; max: number; error?: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', gap: 1 }}>
      <Box component="span" sx={{ flex: 1 }}>
        {error}
      </Box>
      <Box component="span">
        {length}/{max}
      </Box>
    </Box>
  );
}

/** A text field of at most `max` characters, with the server's message for it and its length under it. */
export function CountedField({
  value,
  max,
  error,
  onText,
  ...field
}: { value: string; max: number; error: string | undefined; onText: (text: string) => void } & Pick<
  TextFieldProps,
  'label' | 'placeholder' | 'margin' | 'multiline' | 'minRows' | 'maxRows'
>) {
  return (
    <TextField
      {...field}
      fullWidth
      value={value}
      onChange={(e) => onText(e.target.value.slice(0, max))}
      error={error !== undefined}
      helperText={<LengthCounter length={value.length} max={max} error={error} />}
      slotProps={{ htmlInput: { maxLength: max } }}
    />
  );
}
