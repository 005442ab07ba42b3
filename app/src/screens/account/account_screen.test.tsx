import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import type { Transport } from '../../api/client';
import { appState } from '../../state/app_state';
import { _resetFeeds } from '../../state/data';
import { LocationSharing } from '../../state/location_sharing';
import { devicePosition } from '../../../test/doubles/geolocation';
import { NavigatorHost } from '../../ui/hosts';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { PushService } from '../../state/push';
import { _detailRows, _notificationsLine, AccountScreen, ChangePasswordScreen, EditProfileScreen } from './account_screen';
import { installPages, openPage } from '../../navigation/pages';

const office = residentServer();
// Each test talks to the spawned server, which hashes passwords at full cost: slow on a busy machine.
vi.setConfig({ testTimeout: 20_000 });
let p: TestPlatform;
let sent: string[];
let verifyOpened: { sendOnOpen: boolean }[];

const recording = (send: Transport): Transport => (url, init) => {
  sent.push(`${init.method} ${new URL(url).pathname.replace(/^\/api/, '')}`);
  return send(url, init);
};

beforeEach(() => {
  p = installTestPlatform();
  _resetFeeds();
  LocationSharing._reset();
  sent = [];
  verifyOpened = [];
  office.connect(recording);
  installPages({
    signIn: () => <p>Sign-in page</p>,
    editProfile: () => <EditProfileScreen />,
    changePassword: () => <ChangePasswordScreen />,
    verifyEmail: (params) => {
      verifyOpened.push(params);
      return <p>Verify page</p>;
    },
  });
  vi.spyOn(PushService, 'heartbeat').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function signIn(overrides: Record<string, unknown> = {}) {
  const r = await office.register(overrides);
  await appState.session.signIn(r.email, r.password);
  sent = [];
  return r;
}

function renderTab() {
  render(
    <>
      <AccountScreen />
      <NavigatorHost />
    </>,
  );
}

describe('details card', () => {
  it.each([
    [{}, false, false, ['', '', '', '']],
    [{ email: 'a@b.c', phone_number: '+639171234567', barangay: 'San Roque', latitude: null }, false, false, ['a@b.c  (not verified)', '+639171234567', 'San Roque', 'Not set']],
    [{ email: 'a@b.c', address: 'Purok 2, San Roque', barangay: 'San Roque', latitude: 12.6, longitude: 123.9 }, true, true, ['a@b.c  (verified)', '', 'Purok 2, San Roque', 'Set']],
  ])('%j reads %j', (record, verified, pin, values) => {
    expect(_detailRows(record, verified, pin).map(([, v]) => v)).toEqual(values);
  });
});

describe('AccountScreen', () => {
  it('a guest sees why an account helps and the way to sign in; signing in switches the page', async () => {
    renderTab();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Account');
    expect(screen.getByText('Why create an account?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in or create an account' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    act(() => p.navigator.pop());
    await act(() => signIn({ firstname: 'Liza', lastname: 'Cruz' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('My account');
    expect(screen.getByText('Liza Cruz')).toBeInTheDocument();
    expect(screen.getByText('Verify your email')).toBeInTheDocument();
  });

  it('signed in without a stored record: "Resident", dashes, and the verify card opening the screen that sends a code', async () => {
    appState.session.api.token = 'tok';
    renderTab();
    expect(screen.getByText('Resident')).toBeInTheDocument();
    expect(screen.getAllByText('—')).toHaveLength(4);
    fireEvent.click(screen.getByText('Verify your email'));
    await screen.findByText('Verify page');
    expect(verifyOpened).toEqual([{ sendOnOpen: true }]);
  });

  it('a failed refresh keeps the details and adds the red line until a refresh succeeds', async () => {
    await signIn({ firstname: 'Liza', lastname: 'Cruz' });
    renderTab();
    office.route(() => () => Promise.reject(new TypeError('Failed to fetch')));
    const list = screen.getByTestId('refreshable-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    expect(await screen.findByRole('alert')).toHaveTextContent('No connection to the HalVane server.');
    expect(screen.getByText('Liza Cruz')).toBeInTheDocument();
  });

  describe('location sharing', () => {
    it('switching on with location off: the location message in red, the switch stays off, nothing stored', async () => {
      await signIn();
      p.geolocation.enabled = false;
      renderTab();
      fireEvent.click(screen.getByRole('switch', { name: 'Alerts where I am' }));
      await waitFor(() => expect(p.snacks.shown).toEqual([{ text: 'Location is turned off. Turn on Location (GPS) in your phone settings.', error: true }]));
      expect(screen.getByRole('switch', { name: 'Alerts where I am' })).not.toBeChecked();
      expect(p.secureStore.values.has('share_location')).toBe(false);
      expect(PushService.heartbeat).not.toHaveBeenCalled();
    });

    it('on: stored, a heartbeat, "on" and no all-the-time question a browser cannot grant; off says the location was removed', async () => {
      await signIn();
      p.geolocation.permission = 'whileInUse';
      p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude);
      renderTab();
      expect(screen.getByText(/Sent while HalVane is open; with it closed you are warned for your home pin and by SMS\./)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('switch', { name: 'Alerts where I am' }));
      await waitFor(() => expect(p.snacks.shown).toEqual([{ text: 'Alerts where you are: on', error: false }]));
      expect(p.secureStore.values.get('share_location')).toBe('1');
      expect(PushService.heartbeat).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('switch', { name: 'Alerts where I am' })).toBeChecked();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(p.geolocation.prompts).toBe(0);

      fireEvent.click(screen.getByRole('switch', { name: 'Alerts where I am' }));
      await waitFor(() => expect(p.snacks.shown.at(-1)).toEqual({ text: 'Alerts where you are: off. Your location was removed.', error: false }));
      expect(p.secureStore.values.get('share_location')).toBe('0');
    });
  });

  describe('alert notifications', () => {
    it.each([
      [false, 'granted', true, 'Not available in this build: alerts come by SMS'],
      [true, 'granted', true, 'On: alerts arrive on this phone'],
      [true, 'granted', false, 'Allowed, but this phone is not registered yet: alerts come by SMS until it is'],
      [true, 'denied', false, 'Off: blocked for HalVane. Alerts come by SMS.'],
      [true, 'prompt', false, 'Off: not allowed yet. Alerts come by SMS.'],
    ] as const)('push %s, permission %s, registered %s: "%s"', (available, state, registered, line) => {
      expect(_notificationsLine(available, state, registered)).toBe(line);
    });

    it('blocked: the steps where it is allowed, no dead button; allowed in the settings: the row follows at once', async () => {
      await signIn();
      PushService.available = true;
      PushService.pushToken = 'token-1';
      p.permissions.set('notifications', 'denied');
      renderTab();
      expect(await screen.findByText('Off: blocked for HalVane. Alerts come by SMS.')).toBeInTheDocument();
      expect(screen.getByRole('note')).toHaveTextContent('To allow it: Tap ⋮ › Settings › Site settings › Notifications.');
      expect(screen.queryByRole('button', { name: /settings/i })).toBeNull();
      act(() => p.permissions.set('notifications', 'granted'));
      expect(await screen.findByText('On: alerts arrive on this phone')).toBeInTheDocument();
      expect(screen.queryByRole('note')).toBeNull();
    });

    it('installed: the steps of the app\'s own page; not asked yet: "Allow notifications" asks and registers', async () => {
      await signIn();
      PushService.available = true;
      p.permissions.runsInstalled = true;
      p.permissions.set('notifications', 'denied');
      renderTab();
      expect(await screen.findByRole('note')).toHaveTextContent('To allow it: Long-press the HalVane icon › App info › Notifications.');
      act(() => p.permissions.set('notifications', 'prompt'));
      const register = vi.spyOn(PushService, 'registerDevice').mockImplementation(() => {
        p.permissions.set('notifications', 'granted');
        PushService.pushToken = 'token-2';
        return Promise.resolve();
      });
      fireEvent.click(await screen.findByRole('button', { name: 'Allow notifications' }));
      expect(await screen.findByText('On: alerts arrive on this phone')).toBeInTheDocument();
      expect(register).toHaveBeenCalledTimes(1);
    });
  });

  it('sign out asks first, then ends the session even with the server down', async () => {
    await signIn();
    renderTab();
    office.route(() => () => Promise.reject(new TypeError('Failed to fetch')));
    fireEvent.click(screen.getByText('Sign out'));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    await screen.findByText('Why create an account?');
    expect(p.snacks.shown).toEqual([{ text: 'Signed out.', error: false }]);
  });

  it('delete with a wrong password: the server\'s message in red and still signed in; with the right one: deleted and a guest', async () => {
    const { password } = await signIn();
    renderTab();
    const del = async (typed: string) => {
      fireEvent.click(screen.getByText('Delete my account'));
      const dialog = await screen.findByRole('dialog', { name: 'Delete your account?' });
      fireEvent.change(within(dialog).getByLabelText('Your password'), { target: { value: typed } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' }));
    };
    await del('not it');
    await waitFor(() => expect(p.snacks.shown.at(-1)?.error).toBe(true));
    expect(appState.session.signedIn).toBe(true);
    await del(password);
    await screen.findByText('Why create an account?');
    expect(p.snacks.shown.at(-1)).toEqual({ text: 'Your account was deleted.', error: false });
  });
});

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

  it('a changed address asks for the current password, shows the server\'s refusal under it, then opens verification without sending and closes', async () => {
    const { email: stored, password } = await signIn();
    const { closed } = await openEdit();
    const currentPassword = () => screen.queryByLabelText('Current password', { exact: true });
    expect(currentPassword()).toBeNull();
    // The same address in other letters is no change for the server, nor for the form.
    fireEvent.change(screen.getByLabelText('Email', { exact: true }), { target: { value: ` ${stored.toUpperCase()} ` } });
    expect(currentPassword()).toBeNull();
    const email = `moved.${Date.now()}@example.com`;
    fireEvent.change(screen.getByLabelText('Email', { exact: true }), { target: { value: email } });
    expect(currentPassword()).toHaveAttribute('autocomplete', 'current-password');

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Required')).toBeInTheDocument();
    expect(sent.filter((s) => s.startsWith('PUT'))).toEqual([]);

    fireEvent.change(currentPassword()!, { target: { value: 'not my password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(document.getElementById(currentPassword()!.id + '-helper-text')).toHaveTextContent('Your current password is not correct.'));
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
    expect(p.snacks.shown.at(-1)).toEqual({ text: `Your details were saved. We sent a code to ${email} to verify it.`, error: false });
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

describe('ChangePasswordScreen', () => {
  function openChange() {
    render(<NavigatorHost />);
    let closed!: Promise<unknown>;
    act(() => {
      closed = openPage('changePassword');
    });
    return closed;
  }
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });

  it('checks the three fields, shows the server\'s field message, and on success says other phones were signed out', async () => {
    const { password } = await signIn();
    const closed = openChange();
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(screen.getByText('At least 8 characters')).toBeInTheDocument();
    type('Current password', 'wrong password');
    type('New password (at least 8 characters)', 'a new long secret');
    type('Type the new password again', 'a new long secret!');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByText('The passwords do not match')).toBeInTheDocument();
    type('Type the new password again', 'a new long secret');
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Your current password is not correct.')).toBeInTheDocument();
    expect(p.snacks.shown).toEqual([]);

    type('Current password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await closed;
    expect(p.snacks.shown).toEqual([{ text: 'Password changed. Other phones were signed out.', error: false }]);
  });
});
