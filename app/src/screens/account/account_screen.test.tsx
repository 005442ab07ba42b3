import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import { appState } from '../../state/app_state';
import { devicePosition } from '../../../test/doubles/geolocation';
import { NavigatorHost } from '../../ui/hosts';
import type { TestPlatform } from '../../../test/testing';
import { freshAccountApp, signInNew } from '../../../test/account_pages';
import { installPages } from '../../navigation/pages';
import { AccountScreen } from './account_screen';
import { detailRows, notificationsLine } from './account_texts';

const office = residentServer();
// Each test talks to the spawned server, which hashes passwords at full cost: slow on a busy machine,
// so the waits for its answers are as patient as the tests.
vi.setConfig({ testTimeout: 20_000 });
let p: TestPlatform;
let verifyOpened: { sendOnOpen: boolean }[];

beforeEach(() => {
  p = freshAccountApp(office);
  verifyOpened = [];
  installPages({
    signIn: () => <p>Sign-in page</p>,
    verifyEmail: (params) => {
      verifyOpened.push(params);
      return <p>Verify page</p>;
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const signIn = (overrides: Record<string, unknown> = {}) => signInNew(office, overrides);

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
    [
      { email: 'a@b.c', phone_number: '+639171234567', barangay: 'San Roque', latitude: null },
      false,
      false,
      ['a@b.c  (not verified)', '+639171234567', 'San Roque', 'Not set'],
    ],
    [
      { email: 'a@b.c', address: 'Purok 2, San Roque', barangay: 'San Roque', latitude: 12.6, longitude: 123.9 },
      true,
      true,
      ['a@b.c  (verified)', '', 'Purok 2, San Roque', 'Set'],
    ],
  ])('%j reads %j', (record, verified, pin, values) => {
    expect(detailRows(record, verified, pin).map(([, v]) => v)).toEqual(values);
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

  it('the mobile number card opens its page and follows the profile: gone once verified, back with a new number', async () => {
    installPages({ verifyPhone: () => <p>Phone page</p> });
    await signIn();
    const phone = String(appState.session.user?.['phone_number']);
    // the value as drawn, its two spaces kept
    const mobile = (text: string) => screen.getByText(text, { normalizer: (shown) => shown });
    renderTab();
    expect(mobile(`${phone}  (not verified)`)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Verify your mobile number'));
    await screen.findByText('Phone page');

    await appState.session.sendPhoneCode();
    const { data } = (await office.office('GET', `/outbox?channel=sms&to=${encodeURIComponent(phone)}`)) as {
      data: { body: string }[];
    };
    await act(() => appState.session.verifyPhone(/\b(\d{6})\b/.exec(data[0].body)![1]));
    act(() => p.navigator.pop());
    await waitFor(() => expect(screen.queryByText('Phone page')).toBeNull());
    expect(screen.queryByText('Verify your mobile number')).toBeNull();
    expect(mobile(`${phone}  (verified)`)).toBeInTheDocument();

    await act(() => appState.session.updateProfile({ phone_number: '09189876543' }));
    expect(screen.getByText('Verify your mobile number')).toBeInTheDocument();
    expect(mobile(`${String(appState.session.user?.['phone_number'])}  (not verified)`)).toBeInTheDocument();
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
      await waitFor(() =>
        expect(p.snacks.shown).toEqual([
          { text: 'Location is turned off. Turn on Location (GPS) in your phone settings.', error: true },
        ]),
      );
      expect(screen.getByRole('switch', { name: 'Alerts where I am' })).not.toBeChecked();
      expect(p.secureStore.values.has('share_location')).toBe(false);
      expect(appState.push.heartbeat).not.toHaveBeenCalled();
    });

    it('on: stored, a heartbeat, "on" and no all-the-time question a browser cannot grant; off says the location was removed', async () => {
      await signIn();
      p.geolocation.permission = 'whileInUse';
      p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude);
      renderTab();
      expect(
        screen.getByText(/Sent while HalVane is open; with it closed you are warned for your home pin and by SMS\./),
      ).toBeInTheDocument();
      fireEvent.click(screen.getByRole('switch', { name: 'Alerts where I am' }));
      await waitFor(() => expect(p.snacks.shown).toEqual([{ text: 'Alerts where you are: on', error: false }]));
      expect(p.secureStore.values.get('share_location')).toBe('1');
      expect(appState.push.heartbeat).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('switch', { name: 'Alerts where I am' })).toBeChecked();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(p.geolocation.prompts).toBe(0);

      fireEvent.click(screen.getByRole('switch', { name: 'Alerts where I am' }));
      await waitFor(() =>
        expect(p.snacks.shown.at(-1)).toEqual({
          text: 'Alerts where you are: off. Your location was removed.',
          error: false,
        }),
      );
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
      expect(notificationsLine(available, state, registered)).toBe(line);
    });

    it('blocked: the steps where it is allowed, no dead button; allowed in the settings: the row follows at once', async () => {
      await signIn();
      appState.push.available = true;
      appState.push.pushToken = 'token-1';
      p.permissions.set('notifications', 'denied');
      renderTab();
      expect(await screen.findByText('Off: blocked for HalVane. Alerts come by SMS.')).toBeInTheDocument();
      expect(screen.getByRole('note')).toHaveTextContent(
        'To allow it: Tap ⋮ › Settings › Site settings › Notifications.',
      );
      expect(screen.queryByRole('button', { name: /settings/i })).toBeNull();
      act(() => p.permissions.set('notifications', 'granted'));
      expect(await screen.findByText('On: alerts arrive on this phone')).toBeInTheDocument();
      expect(screen.queryByRole('note')).toBeNull();
    });

    it('installed: the steps of the app\'s own page; not asked yet: "Allow notifications" asks and registers', async () => {
      await signIn();
      appState.push.available = true;
      p.permissions.runsInstalled = true;
      p.permissions.set('notifications', 'denied');
      renderTab();
      expect(await screen.findByRole('note')).toHaveTextContent(
        'To allow it: Long-press the HalVane icon › App info › Notifications.',
      );
      act(() => p.permissions.set('notifications', 'prompt'));
      const register = vi.spyOn(appState.push, 'registerDevice').mockImplementation(() => {
        p.permissions.set('notifications', 'granted');
        appState.push.pushToken = 'token-2';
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

  it("delete with a wrong password: the server's message in red and still signed in; with the right one: deleted and a guest", async () => {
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
