import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { t } from '@lingui/core/macro';
import { useId } from 'react';
import { chooseLanguage, isLanguage, type Language } from '../../i18n/language';
import { useLanguage } from '../../i18n/use_language';
import { log } from '../../platform/log';
import { appState } from '../../state/app_state';

/** Each language named in itself, so a resident finds their own whatever is shown. */
const NAMES: Record<Language, string> = { en: 'English', fil: 'Filipino' };

/** "Language: English / Filipino": the resident's choice, applied at once and kept on the phone. */
export function LanguageChoice({ color, accent }: { color?: string; accent?: string }) {
  const current = useLanguage();
  const labelId = useId();
  const choose = (value: unknown) => {
    if (!isLanguage(value) || value === current) return;
    chooseLanguage(value)
      .then(() => appState.session.saveLanguage(value))
      .catch((e: unknown) => log('Language not switched: ', e));
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, flexWrap: 'wrap' }}>
      <Typography id={labelId} sx={{ fontSize: '0.875rem', fontWeight: 600, color }}>
        {t`Language:`}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={current}
        onChange={(_, value: unknown) => choose(value)}
        aria-labelledby={labelId}
      >
        {(Object.keys(NAMES) as Language[]).map((language) => (
          <ToggleButton
            key={language}
            value={language}
            lang={language}
            sx={{
              textTransform: 'none',
              minHeight: 40,
              px: 1.75,
              color,
              borderColor: accent,
              '&.Mui-selected': { color, bgcolor: accent ? `${accent}33` : undefined, fontWeight: 700 },
            }}
          >
            {NAMES[language]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
