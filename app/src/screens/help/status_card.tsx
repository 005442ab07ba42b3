import type { RescueRecord } from '@halvane/contract';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { dateTime } from '../../lib/format';
import { sentFix } from '../../state/help_draft';
import { palette } from '../../ui/theme';
import { Icon, InfoRow, RefreshableList, SectionTitle } from '../../ui/widgets';
import { bigRedButton, helpColumn, HotlineButton, SmsOffer } from './help_parts';
import type { HelpState } from './help_state';
import { helpTexts as t } from './help_texts';
import { MoveCard } from './move_card';
import { requestRows, statusLook, statusSentence } from './request_summary';
import type { HelpActions } from './use_help_request';

const headline = { fontSize: '1.25rem', fontWeight: 800 } as const;
const sentence = { fontSize: '0.875rem', lineHeight: 1.45 } as const;
const framed = (color: string) =>
  ({
    border: `2px solid ${color}`,
    p: 2.5,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 1,
    textAlign: 'center',
  }) as const;

/** The open request: where the office has got with it, what it holds, "I moved" and "I'm safe now". */
export function StatusCard({
  request,
  state,
  actions,
}: {
  request: RescueRecord;
  state: HelpState;
  actions: HelpActions;
}) {
  const look = statusLook(request.status);
  const { move, sending, offline, fieldErrors } = state;
  return (
    <RefreshableList onRefresh={() => actions.load()}>
      <Card sx={framed(look.color)} data-testid="status-card" data-color={look.color}>
        <Icon name={look.icon} size={48} color={look.color} />
        <Typography component="h2" sx={headline}>
          {look.headline}
        </Typography>
        <Typography sx={sentence}>{statusSentence(request)}</Typography>
      </Card>
      <SectionTitle title={t.yourRequest} />
      <Card sx={{ px: 2, py: 1 }}>
        {requestRows(request, sentFix(request.id)).map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
      </Card>
      {move ? (
        <MoveCard move={move} sending={sending} whereError={fieldErrors.where} actions={actions} />
      ) : (
        <Button
          variant="outlined"
          fullWidth
          disabled={sending}
          onClick={actions.startMove}
          startIcon={<Icon name="my_location" size={20} />}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          {t.iMoved}
        </Button>
      )}
      <SmsOffer offline={offline} onSms={() => void actions.sendBySms()} />
      <Button
        variant="contained"
        fullWidth
        onClick={() => void actions.markSafe()}
        startIcon={<Icon name="check" />}
        sx={{
          mt: 1.5,
          minHeight: 52,
          bgcolor: palette.safeGreen,
          color: palette.white,
          fontWeight: 800,
          '&:hover': { bgcolor: '#146C43' },
        }}
      >
        {t.imSafe}
      </Button>
      <HotlineButton />
    </RefreshableList>
  );
}

/** The office closed the request this screen was following: said with the time, and asking again offered. */
export function ClosedCard({ closedAt, onAskAgain }: { closedAt: Date; onAskAgain: () => void }) {
  return (
    <Box sx={helpColumn}>
      <Card sx={framed(palette.slate)} data-testid="closed-card">
        <Icon name="task_alt" size={48} color={palette.slate} />
        <Typography component="h2" sx={headline}>
          {t.closedHeadline}
        </Typography>
        <Typography sx={sentence}>{t.closedSentence(dateTime(closedAt))}</Typography>
      </Card>
      <Button
        variant="contained"
        fullWidth
        startIcon={<Icon name="sos" />}
        onClick={onAskAgain}
        sx={{ ...bigRedButton, minHeight: 52 }}
      >
        {t.askAgain}
      </Button>
      <HotlineButton />
    </Box>
  );
}
