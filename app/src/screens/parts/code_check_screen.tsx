// Proves an address of the resident (the e-mail address, the mobile number) with a six-digit code
// the server sent to it. Closes with true when proven, false on "Not now", nothing on back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../api/client';
import { appState } from '../../state/app_state';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/page_stack';
import { FONT_DISPLAY, palette } from '../../ui/theme';
import { Icon, showSnack, useMounted } from '../../ui/widgets';
import { PageScaffold } from '../../ui/page';
import { SubmitButton } from '../../ui/form_parts';
import { t } from '@lingui/core/macro';

const RESEND_SECONDS = 60;

/** Where the code went, what the page says about it, and the session's work behind it. */
export interface CodeWay {
  title: string;
  heading: string;
  icon: string;
  /** The paragraph above the field, around the address drawn in bold. */
  lead: { before: string; after: string };
  /** The address as the session's record holds it, or what stands for it when there is none. */
  address: string;
  /** The field's error for fewer or more than six digits. */
  needsSixDigits: string;
  /** The snack bar once proven. */
  verified: string;
  /** The field's error when sending failed on the server's side (500 and above). */
  sendFailed: string;
  note: string;
  send: () => Promise<string>;
  verify: (code: string) => Promise<void>;
  isVerified: () => boolean;
}

/**
 * A text with one bold slot: the translated sentence is drawn with a marker where the address
 * goes, so that each language places it where its grammar wants it.
 */
export function leadAround(sentence: (slot: string) => string): { before: string; after: string } {
  const slot = '\u0000';
  const [before, after = ''] = sentence(slot).split(slot);
  return { before, after };
}

/** The label of the new-code button. */
function resendLabel(sending: boolean, secondsLeft: number): string {
  if (sending) return t`Sending…`;
  return secondsLeft < 1 ? t`Send a new code` : t`Send a new code in ${secondsLeft}s`;
}

/** `way` gives the texts in the language of the moment, so that it is asked again each time. */
export function CodeCheckScreen({ sendOnOpen, way }: { sendOnOpen: boolean; way: () => CodeWay }) {
  const page = usePage();
  const mounted = useMounted();
  useNotifier(appState.session);
  const [_code, setCode] = useState('');
  const [_verifying, setVerifying] = useState(false);
  const [_sending, setSending] = useState(sendOnOpen);
  const [_error, setError] = useState<string | null>(null);
  const [_notice, setNotice] = useState<string | null>(null);
  const [_secondsLeft, setSecondsLeft] = useState(sendOnOpen ? 0 : RESEND_SECONDS);
  const _timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // One verify request at a time: the sixth digit and Enter may arrive together.
  const verifying = useRef(false);

  const stopTimer = () => {
    if (_timer.current !== null) clearInterval(_timer.current);
    _timer.current = null;
  };

  /** Lowers the shown seconds once a second from `seconds`, down to 0. */
  const tick = useCallback(
    (seconds: number) => {
      stopTimer();
      let left = seconds;
      _timer.current = setInterval(() => {
        if (!mounted()) {
          stopTimer();
          return;
        }
        left = Math.max(0, left - 1);
        setSecondsLeft(left);
        if (left === 0) stopTimer();
      }, 1000);
    },
    [mounted],
  );

  const _startCountdown = useCallback(
    (seconds: number) => {
      setSecondsLeft(seconds);
      tick(seconds);
    },
    [tick],
  );

  /** The send-code request and what its answer shows; `_sending` is already set. */
  const request = useCallback(
    () =>
      way()
        .send()
        .then(
          (message) => {
            if (!mounted()) return;
            if (way().isVerified()) {
              page?.close(true);
              return;
            }
            setNotice(message);
            _startCountdown(RESEND_SECONDS);
          },
          (e: unknown) => {
            if (!(e instanceof ApiException)) throw e;
            if (!mounted()) return;
            setError(e.kind === 'http' && e.statusCode >= 500 ? way().sendFailed : e.message);
            const wait = e.retryAfter;
            if (wait !== null) _startCountdown(wait);
          },
        )
        .finally(() => {
          if (mounted()) setSending(false);
        }),
    [mounted, page, _startCountdown, way],
  );

  const _resend = () => {
    setSending(true);
    setError(null);
    void request();
  };

  const started = useRef(false);
  useEffect(() => {
    // Once per screen, though the callbacks above may be made anew.
    if (started.current) return;
    started.current = true;
    input.current?.focus();
    if (sendOnOpen) void request();
    else tick(RESEND_SECONDS);
  }, [sendOnOpen, request, tick]);

  useEffect(() => stopTimer, []);

  const _verify = async (text: string) => {
    if (verifying.current) return;
    const digits = text.replace(/[^0-9]/g, '');
    if (digits.length !== 6) {
      setError(way().needsSixDigits);
      return;
    }
    verifying.current = true;
    setVerifying(true);
    setError(null);
    try {
      await way().verify(digits);
      if (!mounted()) return;
      showSnack(way().verified);
      page?.close(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) {
        setError(e.message);
        setCode('');
      }
    } finally {
      verifying.current = false;
      if (mounted()) setVerifying(false);
    }
  };

  // The field is disabled while verifying; give it back the keyboard for the next try.
  const wasVerifying = useRef(false);
  useEffect(() => {
    if (wasVerifying.current && !_verifying) input.current?.focus();
    wasVerifying.current = _verifying;
  }, [_verifying]);

  const onChange = (raw: string) => {
    const code = raw.replace(/[^0-9]/g, '').slice(0, 6);
    if (_error !== null) setError(null);
    setCode(code);
    if (code.length === 6) void _verify(code);
  };

  const shown = way();

  return (
    <PageScaffold title={shown.title}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _verify(_code);
          }}
          sx={{
            maxWidth: 480,
            mx: 'auto',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Icon name={shown.icon} size={56} color={palette.navy} />
          </Box>
          <Typography
            component="h2"
            sx={{ textAlign: 'center', fontFamily: FONT_DISPLAY, fontSize: 24, fontWeight: 700 }}
          >
            {shown.heading}
          </Typography>
          <Typography sx={{ textAlign: 'center', color: palette.slate, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
            {shown.lead.before}
            <b>{shown.address}</b>
            {shown.lead.after}
          </Typography>
          <TextField
            inputRef={input}
            value={_code}
            onChange={(e) => onChange(e.target.value)}
            placeholder="••••••"
            disabled={_verifying}
            error={_error !== null}
            helperText={_error ?? undefined}
            slotProps={{
              htmlInput: {
                'aria-label': t`6-digit code`,
                autoComplete: 'one-time-code',
                inputMode: 'numeric',
                enterKeyHint: 'done',
                maxLength: 6,
                style: {
                  textAlign: 'center',
                  fontFamily: FONT_DISPLAY,
                  fontSize: 30,
                  fontWeight: 700,
                  letterSpacing: 10,
                },
              },
              formHelperText: { sx: { textAlign: 'center' } },
            }}
          />
          {_notice !== null && _error === null && (
            <Typography role="status" sx={{ color: palette.safeInk, fontSize: 13, textAlign: 'center' }}>
              {_notice}
            </Typography>
          )}
          <SubmitButton label={t`Verify`} busy={_verifying} />
          <Button variant="text" disabled={_secondsLeft > 0 || _sending} onClick={_resend}>
            {resendLabel(_sending, _secondsLeft)}
          </Button>
          <Button variant="text" onClick={() => page?.close(false)} sx={{ color: palette.slate }}>
            {t`Not now`}
          </Button>
          <Typography sx={{ textAlign: 'center', color: palette.slate, fontSize: 12 }}>{shown.note}</Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
