/*
 * Shows the log of office actions with filters, a page at a time. `AuditPage` keeps what is typed
 * apart from what is applied, and turns the applied filters into a query. That query is also the
 * key of `AuditResults`, so a changed filter mounts a fresh one and rows or cursors of two queries
 * never mix.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { AuditEntry } from '../api/types';
import { auditChanges } from '../lib/audit';
import { useSession } from '../session/session';
import { ErrorLine, errorText, PageTitle, useLoad, when, RowsTable } from './parts';

/**
 * A user with a name reads "Name (e-mail)", one without reads as the e-mail, or as "user" if that
 * is absent too. Every kind other than user and cli is shown as an API token.
 */
function actorText(a: AuditEntry['actor']): string {
  if (a.kind === 'user') return a.name ? `${a.name} (${a.email ?? ''})` : (a.email ?? 'user');
  return a.kind === 'cli' ? 'Command line' : 'API token';
}

/**
 * The input's value has no time zone, so it is read as the browser's local time: 08:00 typed in
 * UTC+8 is sent as 00:00Z. An empty field gives undefined, because converting an invalid date
 * would throw.
 */
const toIso = (local: string) => (local ? new Date(local).toISOString() : undefined);

type Query = { actor?: string; action?: string; since?: string; until?: string };

/**
 * `data` holds the first page and `more` the pages after it, while `cursor` points to the next
 * one; a null cursor hides the button.
 */
function AuditResults({ query }: { query: Query }) {
  const { api } = useSession();
  const [more, setMore] = useState<AuditEntry[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [moreError, setMoreError] = useState<string | null>(null);
  const { data, error } = useLoad(async () => {
    const page = await api.audit(query);
    setCursor(page.next_cursor);
    return page;
  });

  const loadMore = async () => {
    if (!cursor) return;
    try {
      // The same filters go along with the cursor, so the next page continues the same search.
      const page = await api.audit({ ...query, cursor });
      setMore((m) => [...m, ...page.data]);
      setCursor(page.next_cursor);
    } catch (e) {
      // The cursor is left as it was, so the button can be pressed again for the same page.
      setMoreError(errorText(e));
    }
  };

  const rows = [...(data?.data ?? []), ...more];
  return (
    <>
      <ErrorLine error={error ?? moreError} />
      <RowsTable
        label="Office actions, newest first"
        head={['When', 'Who', 'Action', 'On', 'Change']}
        empty={data && rows.length === 0 && 'No actions match.'}
      >
        {rows.map((r) => (
          <TableRow key={r.id}>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>{when(r.at)}</TableCell>
            <TableCell>{actorText(r.actor)}</TableCell>
            <TableCell>{r.action}</TableCell>
            <TableCell>{r.target ?? ''}</TableCell>
            <TableCell sx={{ fontSize: 13, wordBreak: 'break-word' }}>
              {auditChanges(r.before, r.after).map((line) => (
                <div key={line}>{line}</div>
              ))}
            </TableCell>
          </TableRow>
        ))}
      </RowsTable>
      {cursor && (
        <Button sx={{ mt: 1 }} onClick={() => void loadMore()}>
          Older actions
        </Button>
      )}
    </>
  );
}

export function AuditPage() {
  const [form, setForm] = useState({ actor: '', action: '', since: '', until: '' });
  // Changes only on submit, so typing in a field starts no request.
  const [filters, setFilters] = useState(form);
  // Blank fields become undefined, which `JSON.stringify` drops from the key. Submitting unchanged
  // filters thus gives the same key and keeps the rows already loaded.
  const query: Query = {
    actor: filters.actor.trim() || undefined,
    action: filters.action.trim() || undefined,
    since: toIso(filters.since),
    until: toIso(filters.until),
  };
  // The date fields pass a type, and their label is held up because the browser draws its own
  // format hint inside an empty one.
  const field = (k: keyof typeof form, label: string, type?: string) => (
    <TextField
      size="small"
      type={type}
      label={label}
      value={form[k]}
      onChange={(e) => setForm({ ...form, [k]: e.target.value })}
      slotProps={type ? { inputLabel: { shrink: true } } : undefined}
      sx={{ width: 210 }}
    />
  );
  return (
    <>
      <PageTitle>Audit log</PageTitle>
      <Box
        component="form"
        aria-label="Audit filters"
        sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap' }}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          e.preventDefault();
          setFilters(form);
        }}
      >
        {field('actor', 'Who (e-mail)')}
        {field('action', 'Action (e.g. alert.issue)')}
        {field('since', 'From', 'datetime-local')}
        {field('until', 'Until', 'datetime-local')}
        <Button type="submit" variant="outlined" sx={{ minHeight: 40 }}>
          Filter
        </Button>
      </Box>
      <AuditResults key={JSON.stringify(query)} query={query} />
    </>
  );
}
