/*
 * Edits the stored starting text of alerts, one form per hazard type. The page loads the list and
 * gives each template its own form with a local draft and its own error. A save goes to the server
 * and then reloads the list, and the form key, made of type and change time, decides which forms
 * start over.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { hazardLabel, SEVERITIES, type Severity, type Template } from '../api/types';
import { useSession } from '../session/session';
import { ErrorLine, errorText, PageTitle, useLoad, when } from './parts';

/**
 * Holds one template's draft apart from the loaded record, so typing changes nothing outside this
 * form until it is saved.
 */
function TemplateForm({ t, onSaved }: { t: Template; onSaved: () => void }) {
  const { api } = useSession();
  // Copied from t at mount only; a later t with the same key does not overwrite the draft. The
  // type is left out because it names the template and is not edited.
  const [v, setV] = useState({ title: t.title, message: t.message, severity: t.severity });
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setError(null);
    try {
      await api.templates.save(t.type, v);
      // Reached only when the save succeeded. If the reload brings a new updated_at, the key
      // changes and a fresh form shows the stored values.
      onSaved();
    } catch (e) {
      // The draft is kept, so a failed save can be repeated without typing again.
      setError(errorText(e));
    }
  };
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }} aria-label={`${hazardLabel(t.type)} template`}>
      <Typography component="h2" variant="h6">
        {hazardLabel(t.type)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Changed {when(t.updated_at)}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr', gap: 1 }}>
        <TextField size="small" label="Title" value={v.title} onChange={(e) => setV({ ...v, title: e.target.value })} />
        <TextField
          select
          size="small"
          label="Severity"
          value={v.severity}
          onChange={(e) => setV({ ...v, severity: e.target.value as Severity })}
        >
          {SEVERITIES.map((s) => (
            <MenuItem key={s} value={s}>
              {s}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label="Message"
          multiline
          minRows={2}
          value={v.message}
          onChange={(e) => setV({ ...v, message: e.target.value })}
          sx={{ gridColumn: '1 / 3' }}
        />
      </Box>
      <ErrorLine error={error} />
      <Button sx={{ mt: 1 }} variant="outlined" onClick={() => void save()}>
        Save template
      </Button>
    </Paper>
  );
}

export function TemplatesPage() {
  const { api } = useSession();
  // No poll interval is passed here; the list is asked for again after a save. Forms whose
  // updated_at is unchanged keep their key, and with it any unsaved edits.
  const { data, error, reload } = useLoad(() => api.templates.list());
  return (
    <>
      <PageTitle>Templates</PageTitle>
      <Typography sx={{ mb: 2 }}>The words a new alert starts with, per hazard. The composer fills them in.</Typography>
      <ErrorLine error={error} />
      {(data?.data ?? []).map((t) => (
        <TemplateForm key={`${t.type}-${t.updated_at}`} t={t} onSaved={() => void reload()} />
      ))}
    </>
  );
}
