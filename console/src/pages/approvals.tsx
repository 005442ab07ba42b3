/*
 * Lists the requests to issue or update an alert by status, and lets anyone but an operator
 * approve or reject the pending ones. `ApprovalsPage` owns the list and the chosen status; each
 * card owns its reason, error and send key, and asks the page to reload through `onDecided`.
 * Approving leaves for the alert it produced, while rejecting stays on the list.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { hazardLabel, type Approval } from '../api/types';
import { idempotencyKey } from '../lib/send_key';
import { shownTitle } from '../lib/words';
import { navigate } from '../lib/router';
import { useSession, useUser } from '../session/session';
import { ErrorLine, errorText, PageTitle, useLoad, when } from './parts';

/**
 * Cards are keyed by request id, so a typed reason and a shown error survive a reload as long as
 * the request stays in the list.
 */
function Request({ a, onDecided }: { a: Approval; onDecided: () => void }) {
  const { api } = useSession();
  const me = useUser();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Passed as a function, so React calls it once, when the card mounts. A second press of Approve
  // after a failure therefore sends the same key, which lets the server recognise the repeat.
  const [key] = useState(idempotencyKey);
  // Controls whether the buttons are drawn at all; a decided request shows who decided it and when
  // instead.
  const mayDecide = a.status === 'pending' && me.role !== 'operator';
  const own = a.author.id === me.id;

  const approve = async () => {
    setError(null);
    try {
      const { alert } = await api.approvals.approve(a.id, key);
      // No reload is needed on this path, because the page is left.
      navigate(`/alerts/${alert.id}`);
    } catch (e) {
      setError(errorText(e));
      // A failed approval also reloads the list, since the request may have been decided elsewhere
      // in the meantime.
      onDecided();
    }
  };
  const reject = async () => {
    setError(null);
    try {
      // The Reject button is disabled while the trimmed reason is empty, so a reason with some
      // text is sent.
      await api.approvals.reject(a.id, reason.trim());
      onDecided();
    } catch (e) {
      setError(errorText(e));
    }
  };

  // With the titles "Flood" and "Baha" the heading reads Flood and the body adds "Filipino: Baha".
  // Without the English title the heading is already Baha, so that line is left out. With neither
  // title, the heading says the words are unchanged.
  const f = a.fields;
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }} aria-label={`Approval request ${a.id}`}>
      <Typography component="h2" variant="h6">
        {a.kind === 'issue' ? 'Issue' : `Update of alert ${a.alert_id}`}: {shownTitle(f) || '(words unchanged)'}
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {f.type ? hazardLabel(f.type) : ''} {f.severity ? `· ${f.severity}` : ''} · written by {a.author.name} ·{' '}
        {when(a.created_at)}
      </Typography>
      {/* the words of each language given, the Filipino title too when the heading is the English one */}
      {[f.message, f.title?.trim() && f.title_fil ? `Filipino: ${f.title_fil}` : '', f.message_fil]
        .filter((text) => text)
        .map((text, i) => (
          <Typography key={i} variant="body2" sx={{ whiteSpace: 'pre-wrap', mb: 1 }}>
            {text}
          </Typography>
        ))}
      {f.barangays?.length ? <Typography variant="body2">Barangays: {f.barangays.join(', ')}</Typography> : null}
      {a.status !== 'pending' && (
        <Typography variant="body2">
          {a.status === 'approved' ? 'Approved' : 'Rejected'} by {a.decided_by?.name ?? '—'} {when(a.decided_at)}
        </Typography>
      )}
      <ErrorLine error={error} />
      {mayDecide && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
          {own && (
            <Typography variant="body2" color="text.secondary">
              You wrote this request; another approver must approve it.
            </Typography>
          )}
          <Button variant="contained" onClick={() => void approve()}>
            Approve and send
          </Button>
          <TextField
            size="small"
            label="Reason for rejecting"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            sx={{ maxWidth: 280 }}
          />
          <Button variant="outlined" disabled={reason.trim() === ''} onClick={() => void reject()}>
            Reject
          </Button>
        </Box>
      )}
    </Paper>
  );
}

export function ApprovalsPage() {
  const { api } = useSession();
  const me = useUser();
  // Clicking the button already chosen makes the exclusive group report null; the `v &&` in its
  // handler ignores that, so one status is always selected.
  const [status, setStatus] = useState<'pending' | 'approved' | 'rejected'>('pending');
  const { data, error, reload } = useLoad(() => api.approvals.list(status), 5000);
  // Filtered again here so that rows still held from another status do not appear under the new
  // one, or keep their buttons after being decided.
  const list = (data?.data ?? []).filter((a) => a.status === status);
  return (
    <>
      <PageTitle>Approvals</PageTitle>
      {me.role === 'operator' && (
        <Alert severity="info" sx={{ mb: 2 }}>
          Real alerts need an approver or an administrator; you can follow the requests here.
        </Alert>
      )}
      <ToggleButtonGroup
        exclusive
        size="small"
        value={status}
        onChange={(_e, v: typeof status | null) => v && setStatus(v)}
        aria-label="Which requests"
        sx={{ mb: 2 }}
      >
        <ToggleButton value="pending">Waiting</ToggleButton>
        <ToggleButton value="approved">Approved</ToggleButton>
        <ToggleButton value="rejected">Rejected</ToggleButton>
      </ToggleButtonGroup>
      <ErrorLine error={error} />
      {list.map((a) => (
        <Request key={a.id} a={a} onDecided={() => void reload()} />
      ))}
      {data && list.length === 0 && <Typography>No requests here.</Typography>}
    </>
  );
}
