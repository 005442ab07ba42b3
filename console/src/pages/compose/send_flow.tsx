/*
 * Takes the alert's fields from a button press to a single request, through a dialog that
 * confirms, counts down and reports failure. Opening the dialog freezes the fields and makes a
 * key; both are kept in refs, which `send` reads when the countdown ends or a retry is pressed.
 * One phase value decides which texts and buttons are shown. The server's answer then goes to one
 * of two callbacks, for an alert that was issued or one that is held for approval.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { hazardLabel, type AlertFields, type AlertRecord, type Approval } from '../../api/types';
import { useCountdown } from '../../lib/countdown';
import { idempotencyKey } from '../../lib/send_key';
import { shownTitle } from '../../lib/words';
import { useSession } from '../../session/session';
import { errorText } from '../parts';

export const COUNTDOWN_S = 5;

/**
 * Runs closed, confirm, counting, sending, then back to closed, or to failed. From failed, a retry
 * returns to sending without a new countdown; Cancel leads to closed from confirm, counting and
 * failed.
 */
type Phase = 'closed' | 'confirm' | 'counting' | 'sending' | 'failed';

/**
 * The last step of a send: a confirmation (a real alert asks for its hazard word typed), then
 * a countdown that Cancel stops, then one send under one idempotency key; a retry after a lost
 * answer reuses the key, so the alert is issued once or not at all.
 */
export function SendFlow({
  fields,
  draftId,
  disabled,
  onIssued,
  onHeld,
}: {
  fields: AlertFields | null;
  /** the stored draft this send issues (the server removes it then) */
  draftId?: number;
  disabled: boolean;
  /**
   * Called after the dialog has closed, as is `onHeld`; one answer calls at most one of them, and
   * a held approval comes first.
   */
  onIssued: (alert: AlertRecord) => void;
  onHeld: (approval: Approval) => void;
}) {
  const { api } = useSession();
  const [phase, setPhase] = useState<Phase>('closed');
  const [word, setWord] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Set while a send is open: made by `open`, kept after a failure, cleared on success or Cancel.
  const key = useRef<string | null>(null);
  // the fields as confirmed: later edits of the form do not change what goes out
  const [sent, setSent] = useState<AlertFields | null>(null);
  // A ref, as is `sentRef`, so that `send` reads the current value whichever render its function
  // comes from. `sent` holds the same fields as state, for drawing the dialog.
  const confirmWord = useRef('');
  const sentRef = useRef<AlertFields | null>(null);

  const send = async () => {
    const f = sentRef.current;
    // Cancel clears the key, so a `send` that starts after it stops here.
    if (!f || !key.current) return;
    setPhase('sending');
    try {
      // Compared with undefined and not by truthiness, so that an id of 0 would still be sent.
      // Without a stored draft the key is left out.
      const body = { ...f, ...(draftId !== undefined ? { draft_id: draftId } : {}) };
      // Only a real alert carries the typed word; a drill goes without `confirm`.
      const answer = await api.alerts.issue(
        body.is_drill ? body : { ...body, confirm: confirmWord.current },
        key.current,
      );
      // The dialog is closed and the key cleared before the callbacks run, since these may replace
      // the page.
      setPhase('closed');
      key.current = null;
      if (answer.approval) onHeld(answer.approval);
      else if (answer.alert) onIssued(answer.alert);
    } catch (e) {
      // The key is left in place on purpose: the request may have reached the server although its
      // answer did not come back, and the retry must count as the same send.
      setError(errorText(e));
      setPhase('failed');
    }
  };
  const countdown = useCountdown(COUNTDOWN_S, () => void send());

  // Starts a new send with its own key and an empty confirmation. The fields are copied here, so
  // the dialog shows exactly what will go out.
  const open = () => {
    sentRef.current = fields;
    setSent(fields);
    key.current = idempotencyKey();
    setWord('');
    setError(null);
    setPhase('confirm');
  };
  // Ends this send for good. The next opening makes another key, so the server would treat it as a
  // separate alert.
  const close = () => {
    countdown.cancel();
    key.current = null;
    setPhase('closed');
  };

  const f = sent;
  const real = f ? !f.is_drill : false;
  // A drill passes without a word. For a real flood alert " FLOOD " passes and "floods" does not.
  const wordOk = !real || (f !== null && word.trim().toLowerCase() === f.type);
  // During the countdown and the request the dialog has no `onClose`, so Escape or a click outside
  // does nothing: the countdown is stopped only by its Cancel button, and a request under way
  // offers none.
  return (
    <>
      <Button variant="contained" disabled={disabled || !fields} onClick={open}>
        Review and send
      </Button>
      <Dialog
        open={phase !== 'closed'}
        onClose={phase === 'confirm' || phase === 'failed' ? close : undefined}
        maxWidth="sm"
        fullWidth
      >
        <DialogTitle>{real ? 'Send this REAL alert?' : 'Send this drill?'}</DialogTitle>
        <DialogContent>
          {f && (
            <>
              <Typography sx={{ fontWeight: 700 }}>{shownTitle(f)}</Typography>
              <Typography variant="body2" sx={{ mb: 2 }}>
                {hazardLabel(f.type)} · {f.severity} · {real ? 'real alert: residents will be warned' : 'drill'}
              </Typography>
            </>
          )}
          {phase === 'confirm' && real && f && (
            <TextField
              label={`Type the hazard word "${f.type}" to confirm`}
              value={word}
              onChange={(e) => setWord(e.target.value)}
            />
          )}
          {phase === 'counting' && (
            <Alert severity="warning" role="status">
              Sending in {countdown.left} s. Press Cancel to stop it.
            </Alert>
          )}
          {phase === 'sending' && <Alert severity="info">Sending…</Alert>}
          {phase === 'failed' && (
            <Alert severity="error" role="alert">
              {error} Nothing was sent twice: trying again sends the same alert at most once.
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          {(phase === 'confirm' || phase === 'counting' || phase === 'failed') && (
            <Button onClick={close}>Cancel</Button>
          )}
          {phase === 'confirm' && (
            <Button
              variant="contained"
              disabled={!wordOk}
              onClick={() => {
                // Saved before the countdown starts, as the text field is gone from then on and
                // `send` needs the word 5 s later.
                confirmWord.current = word.trim().toLowerCase();
                setPhase('counting');
                countdown.start();
              }}
            >
              {real ? 'Send real alert' : 'Send drill'}
            </Button>
          )}
          {phase === 'failed' && (
            <Button variant="contained" onClick={() => void send()}>
              Try again
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </>
  );
}
