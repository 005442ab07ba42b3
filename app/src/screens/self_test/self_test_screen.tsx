// "Test my alerts": one test notification to this phone, and what became of it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { permissions } from '../../platform/permissions';
import type { SelfTestOutcome } from '../../state/self_test';
import { ButtonSpinner } from '../../ui/form_parts';
import { PageScaffold } from '../../ui/page';
import { SettingsSteps, usePermission } from '../../ui/settings_steps';
import { palette } from '../../ui/theme';
import { Icon } from '../../ui/widgets';
import { causeText, receivedIn, smsLine } from './self_test_texts';
import { useSelfTest, type SelfTestWork } from './use_self_test';
import { t } from '@lingui/core/macro';

export function SelfTestScreen() {
  const work = useSelfTest();
  const { phase } = work;
  const busy = phase.kind === 'sending' || phase.kind === 'waiting';
  const ids = useId();

  return (
    <PageScaffold title={t`Test my alerts`}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: '0.9375rem', lineHeight: 1.45 }}>
          {t`The office's server sends one test notification to this phone, the way a real alert comes. It takes a few seconds and goes to nobody else.`}
        </Typography>
        <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
          <Icon name="sms" color={palette.navy} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={`${ids}-sms`} sx={{ fontWeight: 600 }}>
              {t`Also test SMS`}
            </Typography>
            <Typography id={`${ids}-sms-text`} sx={{ color: palette.slate, fontSize: '0.8125rem' }}>
              {t`One text message to your mobile number, as warnings come when the app cannot be reached.`}
            </Typography>
          </Box>
          <Switch
            edge="end"
            checked={work.sms}
            disabled={busy}
            onChange={(_, on) => work.setSms(on)}
            slotProps={{ input: { 'aria-labelledby': `${ids}-sms`, 'aria-describedby': `${ids}-sms-text` } }}
          />
        </Card>
        <Button variant="contained" disabled={busy} onClick={() => void work.start()} sx={{ minHeight: 48 }}>
          {phase.kind === 'sending' ? (
            <ButtonSpinner label={t`Sending the test`} />
          ) : phase.kind === 'waiting' ? (
            t`Testing…`
          ) : phase.kind === 'idle' ? (
            t`Start the test`
          ) : (
            t`Test again`
          )}
        </Button>
        <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {phase.kind === 'waiting' && <Waiting sms={smsLine(phase.test.sms)} />}
          {phase.kind === 'done' && <Outcome outcome={phase.outcome} work={work} />}
          {phase.kind === 'refused' && (
            <Typography role="alert" sx={{ color: palette.dangerRed }}>
              {phase.message}
            </Typography>
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

function Waiting({ sms }: { sms: string | null }) {
  return (
    <Card sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2 }}>
      <CircularProgress size={24} sx={{ color: palette.navy, flexShrink: 0 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{t`Waiting for the test notification…`}</Typography>
        <Typography sx={{ fontSize: '0.8125rem', color: palette.slate }}>
          {t`It usually arrives within seconds. HalVane waits up to a minute.`}
        </Typography>
        {sms && <Typography sx={{ fontSize: '0.8125rem', mt: 0.5 }}>{sms}</Typography>}
      </Box>
    </Card>
  );
}

function Outcome({ outcome, work }: { outcome: SelfTestOutcome; work: SelfTestWork }) {
  const sms = smsLine(outcome.test?.sms);
  if (outcome.kind === 'received') {
    return (
      <Card
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2, borderLeft: `4px solid ${palette.safeGreen}` }}
      >
        <Icon name="check_circle" color={palette.safeGreen} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.125rem' }}>
            {receivedIn(outcome.roundTripS)}
          </Typography>
          <Typography sx={{ fontSize: '0.875rem' }}>{t`Alerts reach this phone.`}</Typography>
          {sms && <Typography sx={{ fontSize: '0.8125rem', mt: 0.5 }}>{sms}</Typography>}
        </Box>
      </Card>
    );
  }
  const words = causeText(outcome.cause, permissions.installed());
  return (
    <Card sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2, borderLeft: `4px solid ${palette.amber}` }}>
      <Icon name="warning_amber" color="#856404" />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: '1.0625rem' }}>
          {words.title}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>{words.text}</Typography>
        <Typography sx={{ fontSize: '0.875rem', fontWeight: 600 }}>{words.fix}</Typography>
        {outcome.cause === 'blocked' && <SettingsSteps kind="notifications" />}
        {outcome.cause === 'no_subscription' && <TurnOn work={work} />}
        {sms && <Typography sx={{ fontSize: '0.8125rem' }}>{sms}</Typography>}
      </Box>
    </Card>
  );
}

function TurnOn({ work }: { work: SelfTestWork }) {
  const state = usePermission('notifications');
  return (
    <Box>
      <Button variant="outlined" disabled={work.turningOn} onClick={() => void work.turnOn()} sx={{ minHeight: 44 }}>
        {state === 'granted' ? t`Turn alerts on` : t`Allow notifications`}
      </Button>
    </Box>
  );
}
