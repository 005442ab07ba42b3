/*
 * Shows the office's alerts, split into active and recent ones, above them the drafts waiting to
 * be checked, and imports CAP files. Alerts and drafts are loaded separately by `AlertsPage` and
 * handed down to plain tables. A draft reaches the composer through the stored draft, not through
 * the address. An import ends in one message above the lists, and a successful one reloads both.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { AlertRecord, Draft } from '../api/types';
import { composerDraftOf, keepDraft } from '../lib/stored_draft';
import { navigate } from '../lib/router';
import { shownTitle } from '../lib/words';
import { useSession } from '../session/session';
import { DrillChip, ErrorLine, errorText, PageTitle, SeverityChip, useLoad, when, RowsTable } from './parts';

/**
 * 1,048,576 bytes; a file of exactly this size is still accepted.
 */
const CAP_MAX_BYTES = 1024 * 1024;

/**
 * Used for both the active and the recent list. The `empty` text appears only when there are no
 * rows, since the expression is otherwise false.
 */
function AlertTable({ alerts, caption }: { alerts: AlertRecord[]; caption: string }) {
  return (
    <RowsTable
      label={caption}
      head={['No.', 'Title', 'Hazard', 'Severity', 'Kind', 'Issued', 'Status']}
      empty={alerts.length === 0 && 'None.'}
      spaced
    >
      {alerts.map((a) => (
        <TableRow key={a.id} hover>
          <TableCell>{a.id}</TableCell>
          <TableCell>
            <a
              href={`/office/alerts/${a.id}`}
              onClick={(e) => {
                // Stops the browser from loading the whole page. The real `href` carries the
                // `/office` prefix, whereas the router's path goes without it.
                e.preventDefault();
                navigate(`/alerts/${a.id}`);
              }}
            >
              {a.title}
            </a>
          </TableCell>
          <TableCell>{a.type_label}</TableCell>
          <TableCell>
            <SeverityChip severity={a.severity} />
          </TableCell>
          <TableCell>
            <DrillChip drill={a.is_drill} />
          </TableCell>
          <TableCell>{when(a.issued_at)}</TableCell>
          <TableCell>{a.status === 'active' ? 'Active' : `Lifted ${when(a.lifted_at)}`}</TableCell>
        </TableRow>
      ))}
    </RowsTable>
  );
}

/**
 * Draws nothing, not even the heading, when no draft waits. The title falls back from English to
 * Filipino to a placeholder, and the origin from the source to the author's name to a dash.
 */
function Drafts({ drafts }: { drafts: Draft[] }) {
  if (drafts.length === 0) return null;
  return (
    <>
      <Typography variant="h6" component="h2" gutterBottom>
        Drafts to check
      </Typography>
      <RowsTable label="Drafts" head={['Title', 'From', 'Changed', 'Check and send']} empty={false} spaced>
        {drafts.map((d) => (
          <TableRow key={d.id}>
            <TableCell>{shownTitle(d.fields) || '(no title yet)'}</TableCell>
            <TableCell>{d.source ?? d.author?.name ?? '—'}</TableCell>
            <TableCell>{when(d.updated_at)}</TableCell>
            <TableCell>
              <Button
                size="small"
                variant="outlined"
                sx={{ minHeight: 36, whiteSpace: 'nowrap' }}
                onClick={() => {
                  // Must come before the navigation: the composer's address names no draft, so the
                  // stored one is what carries the words over.
                  keepDraft(composerDraftOf(d));
                  navigate('/compose');
                }}
              >
                Open in the composer
              </Button>
            </TableCell>
          </TableRow>
        ))}
      </RowsTable>
    </>
  );
}

export function AlertsPage() {
  const { api } = useSession();
  const { data, error, reload } = useLoad(() => api.alerts.list(), 5000);
  const drafts = useLoad(() => api.drafts.list(), 10_000);
  // The file input is hidden; the Import CAP button opens its picker through this ref.
  const file = useRef<HTMLInputElement>(null);
  // The outcome of the last import, success or failure; null shows no message.
  const [cap, setCap] = useState<{ ok: boolean; text: string } | null>(null);

  // Receives undefined when the picker closes without a file, and then leaves any earlier message
  // standing.
  const importCap = async (f: File | undefined) => {
    if (!f) return;
    // Checked on the file's size before its text is read into memory.
    if (f.size > CAP_MAX_BYTES) return setCap({ ok: false, text: 'The CAP file is larger than 1 MB.' });
    try {
      const { body } = await api.alerts.importCap(await f.text());
      setCap({ ok: true, text: body.message });
      // Both lists are fetched again, side by side, so the page shows the import's result wherever
      // it landed.
      await Promise.all([reload(), drafts.reload()]);
    } catch (e) {
      setCap({ ok: false, text: errorText(e) });
    } finally {
      // Browsers fire no change event when the same file is picked twice, so the input is emptied
      // to let a corrected file of the same name be imported again.
      if (file.current) file.current.value = '';
    }
  };

  // Before the first answer this is an empty list, so both tables start out with "None.".
  const alerts = data?.data ?? [];
  const active = alerts.filter((a) => a.status === 'active');
  // Everything not active counts as recent. The 30 kept are the first in the order the server
  // sent, as nothing is sorted here.
  const recent = alerts.filter((a) => a.status !== 'active').slice(0, 30);
  return (
    <>
      <PageTitle
        actions={
          <>
            <input
              ref={file}
              type="file"
              accept=".xml,application/xml,application/cap+xml"
              hidden
              aria-label="CAP file"
              onChange={(e) => void importCap(e.target.files?.[0])}
            />
            <Button variant="outlined" onClick={() => file.current?.click()}>
              Import CAP
            </Button>
            <Button variant="contained" onClick={() => navigate('/compose')}>
              New alert
            </Button>
          </>
        }
      >
        Alerts
      </PageTitle>
      <ErrorLine error={error} />
      {cap && (
        <Alert severity={cap.ok ? 'success' : 'error'} sx={{ mb: 2 }} onClose={() => setCap(null)}>
          {cap.text}
        </Alert>
      )}
      <Drafts drafts={drafts.data?.data ?? []} />
      <Typography variant="h6" component="h2" gutterBottom>
        Active
      </Typography>
      <AlertTable alerts={active} caption="Active alerts" />
      <Typography variant="h6" component="h2" gutterBottom>
        Recent
      </Typography>
      <AlertTable alerts={recent} caption="Recent alerts" />
    </>
  );
}
