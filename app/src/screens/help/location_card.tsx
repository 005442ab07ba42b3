import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import type { LocationState } from './help_state';
import { helpTexts as t } from './help_texts';
import { accuracyLine } from './request_summary';

/** Whether the position was found, how precisely, or why not, with "Retry". */
export function LocationCard({ location, onRetry }: { location: LocationState; onRetry: () => void }) {
  const { position, error, locating } = location;
  const subtitle = position ? accuracyLine(position) : (error ?? t.describeBelow);
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, my: 1.5 }} data-testid="location-card">
      {locating ? (
        <CircularProgress size={24} aria-label={t.locatingLabel} />
      ) : position ? (
        <Icon name="location_on" color={palette.safeGreen} />
      ) : (
        <Icon name="location_off" color={palette.dangerRed} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>
          {locating ? t.locating : position ? t.located : t.notLocated}
        </Typography>
        <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>{subtitle}</Typography>
      </Box>
      {/* A blocked permission is changed in the settings (the message says where); the screen looks again once it is. */}
      {!locating && <Button onClick={onRetry}>{t.retry}</Button>}
    </Card>
  );
}
