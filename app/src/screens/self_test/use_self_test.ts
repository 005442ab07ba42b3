// The alert test page's state: idle, checking and sending, waiting for the push, and the outcome.
import type { SelfTestRecord } from '@halvane/contract';
import { useCallback, useState } from 'react';
import { ApiException } from '../../api/client';
import { useLifetime } from '../../lib/lifetime';
import { log } from '../../platform/log';
import { appState } from '../../state/app_state';
import { runSelfTest, type SelfTestOutcome } from '../../state/self_test';
import { LIMIT_TEXT } from './self_test_texts';
import { t } from '@lingui/core/macro';

export type SelfTestPhase =
  | { kind: 'idle' }
  | { kind: 'sending' }
  | { kind: 'waiting'; test: SelfTestRecord }
  | { kind: 'done'; outcome: SelfTestOutcome }
  /** the server refused or could not be reached: its words */
  | { kind: 'refused'; message: string };

export interface SelfTestWork {
  phase: SelfTestPhase;
  sms: boolean;
  setSms(on: boolean): void;
  start(): Promise<void>;
  /** Turns alerts on for this phone (asks for permission where the browser still may). */
  turnOn(): Promise<void>;
  turningOn: boolean;
}

export function useSelfTest(): SelfTestWork {
  const lifetime = useLifetime();
  const [phase, setPhase] = useState<SelfTestPhase>({ kind: 'idle' });
  const [sms, setSms] = useState(false);
  const [turningOn, setTurningOn] = useState(false);

  const start = useCallback(async () => {
    const signal = lifetime();
    setPhase({ kind: 'sending' });
    try {
      const outcome = await runSelfTest({
        api: appState.api,
        push: appState.push,
        sms,
        signal,
        onSent: (test) => {
          if (!signal.aborted) setPhase({ kind: 'waiting', test });
        },
      });
      if (outcome && !signal.aborted) setPhase({ kind: 'done', outcome });
    } catch (e) {
      if (signal.aborted) return;
      if (!(e instanceof ApiException)) {
        log('Alert test failed: ', e);
        setPhase({ kind: 'refused', message: t`The test could not be started. Please try again.` });
        return;
      }
      const wait = e.statusCode === 429 ? e.retryAfter : null;
      if (wait !== null) setPhase({ kind: 'refused', message: LIMIT_TEXT(wait) });
      else if (e.kind === 'offline')
        setPhase({ kind: 'done', outcome: { kind: 'cause', cause: 'offline', test: null } });
      else setPhase({ kind: 'refused', message: e.message });
    }
  }, [lifetime, sms]);

  const turnOn = useCallback(async () => {
    const signal = lifetime();
    setTurningOn(true);
    try {
      await appState.push.registerDevice();
    } finally {
      if (!signal.aborted) {
        setTurningOn(false);
        setPhase({ kind: 'idle' });
      }
    }
  }, [lifetime]);

  return { phase, sms, setSms, start, turnOn, turningOn };
}
