/*
 * Lets an administrator list office accounts, add one and disable others. Adding returns a
 * set-password link that is held in this page's state and shown for handing over. Both actions
 * reload the table afterwards, and their failures share one error line with the loading of the
 * list, where a loading error takes precedence.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import type { Role } from '../api/types';
import { useSession, useUser } from '../session/session';
import { ErrorLine, errorText, PageTitle, useLoad, when, RowsTable } from './parts';

/**
 * The choices of the role menu; a new user starts as operator, both at first and after each
 * successful add.
 */
const ROLES: Role[] = ['operator', 'approver', 'admin'];

export function UsersPage() {
  const { api } = useSession();
  const me = useUser();
  const { data, error, reload } = useLoad(() => api.users.list());
  const [form, setForm] = useState({ email: '', name: '', role: 'operator' as Role });
  const [link, setLink] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);

  // Creates the account, then shows its link and empties the form. On a failed add the entries
  // stay for another try.
  const add = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    setActionError(null);
    // The previous user's link goes before the request, so it cannot stand beside an error or be
    // taken for the new user's.
    setLink(null);
    try {
      // E-mail and name lose their outer spaces here, not while typing: " Ana " is sent as "Ana".
      const answer = await api.users.add({ ...form, email: form.email.trim(), name: form.name.trim() });
      // Set before the reload, so the link is already kept while the list is fetched. It lives in
      // component state alone, and leaving the page or adding another user drops it.
      setLink(answer.set_password_url);
      setForm({ email: '', name: '', role: 'operator' });
      await reload();
    } catch (err) {
      setActionError(errorText(err));
    }
  };
  // Called from a button that the table draws just for accounts that are neither disabled nor the
  // administrator's own, so nobody shuts themselves out from this page. The shown link is left
  // alone, as it may not have been handed over yet.
  const disable = async (id: number) => {
    setActionError(null);
    try {
      await api.users.disable(id);
      await reload();
    } catch (err) {
      setActionError(errorText(err));
    }
  };

  // Comes after the hooks because React needs them to run in the same order at every render;
  // returning earlier would break that if the role changed. For other roles neither the list nor
  // the form is drawn.
  if (me.role !== 'admin') return <Alert severity="info">Only administrators manage office accounts.</Alert>;
  return (
    <>
      <PageTitle>Users</PageTitle>
      <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
        <Box
          component="form"
          aria-label="Add a user"
          onSubmit={(e) => void add(e)}
          sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
        >
          <TextField
            size="small"
            label="E-mail"
            type="email"
            required
            value={form.email}
            onChange={(e) => setForm({ ...form, email: e.target.value })}
            sx={{ width: 240 }}
          />
          <TextField
            size="small"
            label="Name"
            required
            value={form.name}
            onChange={(e) => setForm({ ...form, name: e.target.value })}
            sx={{ width: 200 }}
          />
          <TextField
            select
            size="small"
            label="Role"
            value={form.role}
            onChange={(e) => setForm({ ...form, role: e.target.value as Role })}
            sx={{ width: 150 }}
          >
            {ROLES.map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
          <Button type="submit" variant="contained" sx={{ minHeight: 40 }}>
            Add user
          </Button>
        </Box>
        {link && (
          <Alert severity="success" sx={{ mt: 2 }}>
            Give this one-time link to the new user (valid 24 hours, shown only now):{' '}
            <Box component="code" data-set-password-url sx={{ wordBreak: 'break-all' }}>
              {link}
            </Box>
          </Alert>
        )}
      </Paper>
      <ErrorLine error={error ?? actionError} />
      <RowsTable
        label="Office users"
        head={['Name', 'E-mail', 'Role', 'Last sign-in', 'State']}
        empty={data && data.data.length === 0 && 'No users.'}
      >
        {(data?.data ?? []).map((u) => (
          <TableRow key={u.id}>
            <TableCell>{u.name}</TableCell>
            <TableCell>{u.email}</TableCell>
            <TableCell>{u.role}</TableCell>
            <TableCell>{when(u.last_sign_in_at)}</TableCell>
            <TableCell>
              {u.disabled ? (
                'Disabled'
              ) : u.id === me.id ? (
                'You'
              ) : (
                <Button
                  size="small"
                  variant="outlined"
                  sx={{ minHeight: 36 }}
                  onClick={() => void disable(u.id)}
                  aria-label={`Disable ${u.email}`}
                >
                  Disable
                </Button>
              )}
            </TableCell>
          </TableRow>
        ))}
      </RowsTable>
    </>
  );
}
