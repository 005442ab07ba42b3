import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { WHERE_MAX } from '../../state/help_request';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { CountedField } from './help_parts';
import type { Move } from './help_state';
import { helpTexts as t } from './help_texts';
import { accuracyLine } from './request_summary';
import type { HelpActions } from './use_help_request';

/** "I moved" under way: the new position as it is found, and where the resident says they are now. */
export function MoveCard({
  move,
  sending,
  whereError,
  actions,
}: {
  move: Move;
  sending: boolean;
  whereError: string | undefined;
  actions: HelpActions;
}) {
  const { locating, fix, error, where } = move;
  return (
    <Card sx={{ p: 2, mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="move-card">
      <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 800 }}>
        {t.newLocation}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {locating ? (
          <CircularProgress size={20} aria-hidden />
        ) : (
          <Icon name={fix ? 'location_on' : 'location_off'} color={fix ? palette.safeGreen : palette.dangerRed} />
        )}
        <Typography
          role={error ? 'alert' : undefined}
          sx={{ fontSize: '0.875rem', flex: 1, color: error ? palette.dangerRed : undefined }}
        >
          {locating ? t.locatingNew : fix ? t.newLocated(accuracyLine(fix)) : error}
        </Typography>
        {!locating && !fix && <Button onClick={() => void actions.locateNew()}>{t.retry}</Button>}
      </Box>
      <CountedField
        label={t.whereNowLabel}
        placeholder={t.whereNowPlaceholder}
        value={where}
        max={WHERE_MAX}
        error={whereError}
        onText={actions.editMove}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" onClick={actions.cancelMove} sx={{ minHeight: 48 }}>
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={locating || sending}
          onClick={() => void actions.sendMove()}
          startIcon={
            sending ? (
              <CircularProgress size={18} sx={{ color: palette.white }} aria-hidden />
            ) : (
              <Icon name="send" size={20} />
            )
          }
          sx={{ flex: 1, minHeight: 48 }}
        >
          {fix ? t.sendNewLocation : t.sendWhereIAm}
        </Button>
      </Box>
    </Card>
  );
}
