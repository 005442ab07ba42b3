import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { AlertRecord } from '../api/types';
import { navigate } from '../lib/router';
import { useSession } from '../session/session';
import { DrillChip, ErrorLine, errorText, PageTitle, SeverityChip, useLoad, when } from './parts';

const CAP_MAX_BYTES = 1024 * 1024;

function AlertTable({ alerts, caption }: { alerts: AlertRecord[]; caption: string }) {
  return (
    <Paper variant="outlined" sx={{ mb: 3, overflowX: 'auto' }}>
      <Table size="small" aria-label={caption}>
        <TableHead>
          <TableRow>
            <TableCell>No.</TableCell>
            <TableCell>Title</TableCell>
            <TableCell>Hazard</TableCell>
            <TableCell>Severity</TableCell>
            <TableCell>Kind</TableCell>
            <TableCell>Issued</TableCell>
            <TableCell>Status</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {alerts.map((a) => (
            <TableRow key={a.id} hover>
              <TableCell>{a.id}</TableCell>
              <TableCell>
                <a
                  href={`/office/alerts/${a.id}`}
                  onClick={(e) => {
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
        </TableBody>
      </Table>
      {alerts.length === 0 && <Typography sx={{ p: 2 }}>None.</Typography>}
    </Paper>
  );
}

export function AlertsPage() {
  const { api } = useSession();
  const { data, error, reload } = useLoad(() => api.alerts.list(), 5000);
  const file = useRef<HTMLInputElement>(null);
  const [cap, setCap] = useState<{ ok: boolean; text: string } | null>(null);

  const importCap = async (f: File | undefined) => {
    if (!f) return;
    if (f.size > CAP_MAX_BYTES) return setCap({ ok: false, text: 'The CAP file is larger than 1 MB.' });
    try {
      const { body } = await api.alerts.importCap(await f.text());
      setCap({ ok: true, text: body.message });
      await reload();
    } catch (e) {
      setCap({ ok: false, text: errorText(e) });
    } finally {
      if (file.current) file.current.value = '';
    }
  };

  const alerts = data?.data ?? [];
  const active = alerts.filter((a) => a.status === 'active');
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
