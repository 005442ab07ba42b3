/*
 * Shows one rescue request and lets the user dispatch a team or resolve it. Both actions run
 * through one helper, which on success empties the note and calls onDone. The request is a prop,
 * so a new status appears only when the parent passes an updated one, while the history is loaded
 * separately and polled every 5 s.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { BoardRequest } from '../../api/types';
import { positionText } from '../../lib/board';
import { useSession } from '../../session/session';
import { ErrorLine, errorText, useLoad, when } from '../parts';

/**
 * Keyed by the request's updated_at below, so a change to the request remounts it and loads the
 * history at once instead of at the next poll.
 */
function History({ id }: { id: number }) {
  const { api } = useSession();
  const { data, error } = useLoad(() => api.rescue.history(id), 5000);
  if (error) return <Typography variant="body2">{error}</Typography>;
  return (
    <Box component="ol" aria-label="History" sx={{ pl: 3, m: 0 }}>
      {(data?.events ?? []).map((e, i) => (
        <li key={i}>
          <Typography variant="body2">
            {when(e.at)} · {e.kind}
            {e.by ? ` · ${e.by}` : ''}
            {e.note ? ` · ${e.note}` : ''}
          </Typography>
        </li>
      ))}
    </Box>
  );
}

/** One request: what is known, dispatch and resolve with a note, its history. */
export function RescueActions({ r, onDone }: { r: BoardRequest; onDone: () => void }) {
  const { api } = useSession();
  // Filled from the request only at mount, so a refreshed prop doesn't overwrite typing. Showing a
  // different request in the same place needs a new key to reset it.
  const [team, setTeam] = useState(r.team ?? '');
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Any other status hides the inputs and leaves the panel read-only. Resolve is offered in both
  // open states, dispatch only in the first, and only once the team isn't blank.
  const open = r.status === 'NEEDS_ASSISTANCE' || r.status === 'DISPATCHED';

  // Takes a function rather than a promise, so the old error is cleared before the call starts. On
  // failure the note is kept for another try and onDone isn't called.
  const act = async (what: () => Promise<unknown>) => {
    setError(null);
    try {
      await what();
      setNote('');
      onDone();
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }} aria-label={`Rescue request ${r.id}`}>
      <Typography component="h2" variant="h6">
        Request {r.id}: {r.status_label}
      </Typography>
      <Typography variant="body2">
        {r.resident
          ? `${r.resident.name} · ${r.resident.phone_number ?? 'no phone'} · ${r.resident.barangay ?? ''}`
          : ''}
      </Typography>
      <Typography variant="body2">People: {r.people_count}</Typography>
      {r.message && <Typography variant="body2">Message: {r.message}</Typography>}
      {r.location_note && <Typography variant="body2">Where: {r.location_note}</Typography>}
      <Typography variant="body2">Position: {positionText(r)}</Typography>
      {r.team && <Typography variant="body2">Team: {r.team}</Typography>}
      <ErrorLine error={error} />
      {open && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          <TextField size="small" label="Team sent" value={team} onChange={(e) => setTeam(e.target.value)} />
          <TextField size="small" label="Note" value={note} onChange={(e) => setNote(e.target.value)} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            {r.status === 'NEEDS_ASSISTANCE' && (
              <Button
                variant="contained"
                disabled={team.trim() === ''}
                onClick={() => void act(() => api.rescue.dispatch(r.id, team.trim(), note.trim()))}
              >
                Dispatch
              </Button>
            )}
            <Button variant="outlined" onClick={() => void act(() => api.rescue.resolve(r.id, note.trim()))}>
              Resolve
            </Button>
          </Box>
        </Box>
      )}
      <Typography component="h3" variant="subtitle1" sx={{ mt: 2 }}>
        History
      </Typography>
      <History key={r.updated_at} id={r.id} />
    </Paper>
  );
}
