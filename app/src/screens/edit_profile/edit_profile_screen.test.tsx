import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import { appState } from '../../state/app_state';
import { NavigatorHost } from '../../ui/hosts';
import { recordingInto, type TestPlatform } from '../../../test/testing';
import { freshAccountApp, signInNew } from '../../../test/account_pages';
import { installPages, openPage } from '../../navigation/pages';
import { EditProfileScreen } from './edit_profile_screen';

const office = residentServer();
// Each test talks to the spawned server, which hashes passwords at full cost: slow on a busy machine,
// so the waits for its answers are as patient as the tests.
vi.setConfig({ testTimeout: 20_000 });
let p: TestPlatform;
let sent: string[];
let verifyOpened: { sendOnOpen: boolean }[];

const recording = recordingInto(() => sent);

beforeEach(() => {
  p = freshAccountApp(office, recording);
  sent = [];
  verifyOpened = [];
  installPages({
    editProfile: () => <EditProfileScreen />,
    verifyEmail: (params) => {
      verifyOpened.push(params);
      return <p>Verify page</p>;
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function signIn(overrides: Record<string, unknown> = {}) {
  const r = await signInNew(office, overrides);
  sent = [];
  return r;
}

async function openEdit() {
  render(<NavigatorHost />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = openPage('editProfile');
  });
  await screen.findByRole('button', { name: 'Save' });
  await waitFor(() => expect(screen.getByRole('combobox', { name: /Barangay/ })).not.toHaveAttribute('aria-disabled'));
  return { closed };
}

describe('EditProfileScreen', () => {
  it('fills the form from the fresh record; an unchanged address saves and closes right after the snack bar', async () => {
    await signIn({ firstname: 'Liza', phone_number: '+639171234567' });
    const { closed } = await openEdit();
    const field = (label: string) => screen.getByLabelText(label, { exact: true });
    expect(field('First name')).toHaveValue('Liza');
    expect(field('Mobile number')).toHaveValue('09171234567');
    fireEvent.change(field('Latitude'), { target: { value: String(office.home.latitude) } });
    fireEvent.change(field('Longitude'), { target: { value: String(office.home.longitude) } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await closed;
    expect(p.snacks.shown).toEqual([{ text: 'Your details were saved.', error: false }]);
    expect(verifyOpened).toEqual([]);
    expect(appState.session.hasHomePin).toBe(true);
  });

  it("a changed address asks for the current password, shows the server's refusal under it, then opens verification without sending and closes", async () => {
    const { email: stored, password } = await signIn();
    const { closed } = await openEdit();
    const currentPassword = () => screen.queryByLabelText('Current password', { exact: true });
    expect(currentPassword()).toBeNull();
    // The same address in other letters is no change for the server, nor for the form.
    fireEvent.change(screen.getByLabelText('Email', { exact: true }), {
      target: { value: ` ${stored.toUpperCase()} ` },
    });
    expect(currentPassword()).toBeNull();
    const email = `moved.${Date.now()}@example.com`;
    fireEvent.change(screen.getByLabelText('Email', { exact: true }), { target: { value: email } });
    expect(currentPassword()).toHaveAttribute('autocomplete', 'current-password');

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Required')).toBeInTheDocument();
    expect(sent.filter((s) => s.startsWith('PUT'))).toEqual([]);

    fireEvent.change(currentPassword()!, { target: { value: 'not my password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(document.getElementById(currentPassword()!.id + '-helper-text')).toHaveTextContent(
        'Your current password is not correct.',
      ),
    );
    expect(p.snacks.shown).toEqual([{ text: 'Your current password is not correct.', error: true }]);
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue(email);
    expect(verifyOpened).toEqual([]);

    // Signing up mailed a code a moment ago, and the server allows one a minute; a restart
    // forgets that count, as an hour's wait would.
    await office.restart();
    fireEvent.change(currentPassword()!, { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Verify page');
    expect(verifyOpened).toEqual([{ sendOnOpen: false }]);
    expect(p.snacks.shown.at(-1)).toEqual({
      text: `Your details were saved. We sent a code to ${email} to verify it.`,
      error: false,
    });
    expect(appState.session.user?.['email']).toBe(email);
    expect(await office.code(email)).toMatch(/^\d{6}$/);
    act(() => p.navigator.pop(false));
    await closed;
  });

  it('a 401 while editing: the message in red, the form keeps what was typed, and the session ends', async () => {
    await signIn();
    await openEdit();
    fireEvent.change(screen.getByLabelText('First name', { exact: true }), { target: { value: 'Changed' } });
    appState.session.api.token = 'revoked-token';
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(p.snacks.shown).toEqual([{ text: expect.any(String) as string, error: true }]));
    expect(appState.session.signedIn).toBe(false);
    expect(screen.getByLabelText('First name', { exact: true })).toHaveValue('Changed');
  });

  it('a stored phone in a form the rules reject is shown as stored and must be fixed before saving', async () => {
    await signIn();
    await openEdit();
    fireEvent.change(screen.getByLabelText('Mobile number', { exact: true }), { target: { value: '0817 123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter a Philippine mobile number, e.g. 09171234567')).toBeInTheDocument();
    expect(sent.filter((s) => s.startsWith('PUT'))).toEqual([]);
  });
});

describe('EditProfileScreen, leaving and errors', () => {
  it('Save with errors brings the first into view and focus; editing a field clears its message', async () => {
    await signIn();
    await openEdit();
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    const first = screen.getByLabelText('First name', { exact: true });
    fireEvent.change(first, { target: { value: '  ' } });
    fireEvent.change(screen.getByLabelText('Mobile number', { exact: true }), { target: { value: '0817' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Required')).toBeInTheDocument();
    await waitFor(() => expect(document.activeElement).toBe(first));
    expect(scrolled).toEqual([first.closest('.MuiFormControl-root')]);
    fireEvent.change(first, { target: { value: 'Liza' } });
    expect(screen.queryByText('Required')).toBeNull();
    expect(screen.getByText('Enter a Philippine mobile number, e.g. 09171234567')).toBeInTheDocument();
  });

  it('back with unsaved edits asks; "Cancel" keeps them, "Discard" closes; back without edits closes at once', async () => {
    await signIn();
    let { closed } = await openEdit();
    let done = false;
    void closed.then(() => (done = true));
    fireEvent.change(screen.getByLabelText('First name', { exact: true }), { target: { value: 'Changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    let dialog = await screen.findByRole('dialog', { name: 'Discard your changes?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('First name', { exact: true })).toHaveValue('Changed');
    expect(done).toBe(false);
    // The back gesture asks the same.
    act(() => p.navigator.back());
    dialog = await screen.findByRole('dialog', { name: 'Discard your changes?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard' }));
    await closed;
    expect(sent.filter((s) => s.startsWith('PUT'))).toEqual([]);

    act(() => {
      closed = openPage('editProfile');
    });
    await screen.findByRole('button', { name: 'Save' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
