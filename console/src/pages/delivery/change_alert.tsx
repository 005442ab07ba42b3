/*
 * Edits an issued alert and sends the server the parts that were changed, along with the version
 * the edit started from. The answer leads one of three ways: the change waits for approval, it is
 * applied and its version becomes the new base, or a conflict brings back the current record to
 * compare side by side. The fields are filled from the alert once, at mount, so the parent has to
 * remount the form to start from another record.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { ApiError } from '../../api/client';
import { SEVERITIES, type AlertRecord, type Severity } from '../../api/types';
import { givenWords, shownTitle, type GivenWords } from '../../lib/words';
import { zoneFields, zoneOfAlert, type Zone } from '../../lib/zone';
import { useSession } from '../../session/session';
import { ZonePicker } from '../compose/zone_picker';
import { errorText } from '../parts';

/**
 * Asks for just the three fields it shows, so unsaved form input can be displayed by the same code
 * as a full record.
 */
function Version({ title, alert }: { title: string; alert: Pick<AlertRecord, 'title' | 'message' | 'severity'> }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle2" component="h3">
        {title}
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{alert.title}</Typography>
      <Typography variant="body2">Severity: {alert.severity ?? 'severe'}</Typography>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
        {alert.message}
      </Typography>
    </Paper>
  );
}

/** Changing an issued alert: its words, severity and zone, against the version it was opened at. */
export function ChangeAlert({
  alert,
  onChanged,
  onRestart,
}: {
  alert: AlertRecord;
  onChanged: (a: AlertRecord | null) => void;
  onRestart: (current: AlertRecord) => void;
}) {
  const { api } = useSession();
  const given = givenWords(alert);
  const [words, setWords] = useState<GivenWords>(given);
  // Gives a text field its value and change handler for one key. The update works from the
  // previous state, so the other words are carried over.
  const word = (k: keyof GivenWords) => ({
    value: words[k],
    onChange: (e: { target: { value: string } }) => setWords((w) => ({ ...w, [k]: e.target.value })),
  });
  // A record without a severity counts as severe. The comparison in save uses the same fallback,
  // so leaving the field alone sends no severity.
  const [severity, setSeverity] = useState<Severity>(alert.severity ?? 'severe');
  const [zone, setZone] = useState<Zone | null>(() => zoneOfAlert(alert));
  // Stays false until the picker reports something, so a zone merely read from the alert is not
  // sent back as a change.
  const [zoneTouched, setZoneTouched] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [conflict, setConflict] = useState<AlertRecord | null>(null);
  // the version this form started from: a change made elsewhere since is a conflict, never overwritten
  const [base, setBase] = useState(alert.version);
  // Needs a fixed identity: ZonePicker's drawing effect depends on it, and a new function on each
  // render would restart the drawing with every key typed in the form.
  const onZone = useCallback((z: Zone | null) => {
    setZone(z);
    setZoneTouched(true);
  }, []);

  const save = async () => {
    setError(null);
    setNote(null);
    // only the words changed here: one language's words may be emptied while the other's stay
    const changed = Object.fromEntries(Object.entries(words).filter(([k, v]) => v !== given[k as keyof GivenWords]));
    // Raising severe to extreme at version 3 with nothing else touched sends { severity:
    // 'extreme', version: 3 }. The version is left out only when the record carried none.
    const changes = {
      ...changed,
      ...(severity !== (alert.severity ?? 'severe') ? { severity } : {}),
      ...(zoneTouched && zone ? zoneFields(zone) : {}),
      ...(base !== undefined ? { version: base } : {}),
    };
    try {
      const answer = await api.alerts.update(alert.id, changes);
      // Nothing has been applied yet in this case, so the base version stays as it is, and null
      // tells the parent there is no new record to show.
      if (answer.approval) {
        setNote('The change waits for a second person to approve it; nothing was sent yet.');
        onChanged(null);
      } else if (answer.alert) {
        setNote('The alert was updated.');
        setZoneTouched(false);
        // Without this step a second save would carry the old version and clash with the first
        // one.
        setBase(answer.alert.version);
        onChanged(answer.alert);
      }
    } catch (e) {
      // Only a 409 that carries the current record opens the comparison. The error text is shown
      // in either case, and the typed input stays in place.
      if (e instanceof ApiError && e.status === 409 && e.body.current && typeof e.body.current === 'object')
        setConflict(e.body.current as AlertRecord);
      setError(errorText(e));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField label="Title" {...word('title')} />
      <TextField label="Message" {...word('message')} multiline minRows={3} />
      <TextField label="Filipino title" {...word('title_fil')} />
      <TextField label="Filipino message" {...word('message_fil')} multiline minRows={3} />
      <TextField select label="Severity" value={severity} onChange={(e) => setSeverity(e.target.value as Severity)}>
        {SEVERITIES.map((s) => (
          <MenuItem key={s} value={s}>
            {s[0].toUpperCase() + s.slice(1)}
          </MenuItem>
        ))}
      </TextField>
      <ZonePicker zone={zone} onZone={onZone} />
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      {conflict && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }} aria-label="Both versions">
          <Version
            title="Your version"
            alert={{
              title: shownTitle(words),
              message: words.title.trim() ? words.message : words.message_fil,
              severity,
            }}
          />
          <Version title={`Current version (${conflict.version ?? '?'})`} alert={conflict} />
          <Button
            variant="outlined"
            onClick={() => {
              // Gives up the typed input: the parent takes this record and remounts the form,
              // which also resets the base version.
              onRestart(conflict);
            }}
          >
            Start again from the current version
          </Button>
        </Box>
      )}
      {note && <Alert severity="success">{note}</Alert>}
      <Box>
        <Button variant="contained" onClick={() => void save()}>
          Save changes
        </Button>
      </Box>
    </Box>
  );
}
