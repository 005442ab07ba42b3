import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/client';
import { appState } from '../../state/app_state';
import { Keys } from '../../state/data';
import { NavigatorHost } from '../../ui/hosts';
import { devicePosition } from '../../../test/doubles/geolocation';
import { freshServices, installTestPlatform, type TestPlatform } from '../../../test/testing';
import { readSavedAlertsAhead } from '../../state/home_feed';
import { HomeScreen } from './home_screen';
import { installPages } from '../../navigation/pages';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

const flood = { id: 1, type: 'flood', title: 'Flash flood', is_drill: false };

describe('home screen loads', () => {
  it('signed in without a home pin, then a failed reload: the warning, and the last alerts stay with the offline line', async () => {
    let fail = false;
    freshServices(
      new ApiClient(async (url) => {
        if (fail) throw new TypeError('Failed to fetch');
        const path = new URL(url).pathname.replace(/^\/api/, '');
        const body =
          path === '/v1/resident/alerts'
            ? { data: [{ ...flood, in_my_zone: null }], home_pin_set: false }
            : { request: null };
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      }, 'https://office.example'),
    );
    appState.api.token = 'tok';
    render(<HomeScreen />);
    await screen.findByText('Add your home location');
    expect(screen.getByText('Add your home location to know if it is affected')).toBeInTheDocument();
    expect(screen.queryByText('Get alerts for your home')).toBeNull();

    // Offline now: the alert feed serves its saved copy, but the rescue-request step fails, so the
    // load as a whole fails and the last good alerts stay, marked as the last update.
    fail = true;
    await act(async () => {
      appState.push.alertsChanged.value++;
      await new Promise((r) => setTimeout(r, 10));
    });
    await screen.findByText(/^Offline: this is the last update, from \d{1,2}:\d\d [AP]M\.$/);
    expect(screen.getByText('Alert in Dalanor')).toBeInTheDocument();
    expect(screen.queryByText(/^No connection\. Alerts as of/)).toBeNull();
  });
});

describe("the phone's own danger check", () => {
  const zoned = { ...flood, latitude: 12.6, longitude: 123.9, radius_km: 2 };
  const serve = (alerts: unknown[]) =>
    freshServices(
      new ApiClient(
        async () =>
          new Response(JSON.stringify({ data: alerts }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
        'https://office.example',
      ),
    );

  it('a guest in a real zone, the position known without asking: the red panel with one way out; never a prompt', async () => {
    serve([zoned]);
    p.geolocation.last = devicePosition(12.601, 123.9, 40);
    render(<HomeScreen />);
    // The panel's headline and the card's line.
    expect(await screen.findAllByText('You are in the danger zone')).toHaveLength(2);
    expect(screen.getByTestId('status-panel').dataset.color).toBe('#D32F2F');
    expect(screen.getAllByRole('button', { name: /Where should I go\?/ })).toHaveLength(1);
    expect(p.geolocation.prompts).toBe(0);
  });

  it.each([
    ['the permission not given', 'denied' as const, devicePosition(12.601, 123.9, 40)],
    [
      'a fix 10 minutes old',
      'whileInUse' as const,
      devicePosition(12.601, 123.9, 40, new Date(Date.now() - 10 * 60_000)),
    ],
    ['a fix 800 m rough', 'whileInUse' as const, devicePosition(12.601, 123.9, 800)],
  ])('%s: nothing is said about the phone, and nothing is asked', async (_name, permission, fix) => {
    serve([zoned]);
    p.geolocation.permission = permission;
    p.geolocation.last = fix;
    render(<HomeScreen />);
    await screen.findByText('Alert in Dalanor');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText(/You are/)).toBeNull();
    expect(p.geolocation.prompts).toBe(0);
  });
});

describe('home screen never misleads', () => {
  const tsunami = { id: 7, type: 'tsunami', title: 'Tsunami warning', is_drill: false, in_my_zone: true };
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

  it('shows the saved alerts at once while a slow request runs, marked with their time, then the answer', async () => {
    await appState.offlineCache.save(Keys.alerts, { data: [{ ...flood, in_my_zone: null }], home_pin_set: null });
    let answer!: (r: Response) => void;
    freshServices(new ApiClient(() => new Promise<Response>((r) => (answer = r)), 'https://office.example'));
    render(<HomeScreen />);
    expect(await screen.findByText('Alert in Dalanor')).toBeInTheDocument();
    expect(screen.getByText(/^Alerts as of .*\. Checking for new alerts…$/)).toBeInTheDocument();
    await act(async () => answer(json({ data: [] })));
    expect(await screen.findByText('All clear in Dalanor')).toBeInTheDocument();
    expect(screen.queryByText(/Alerts as of/)).toBeNull();
  });

  it('with the saved alerts read ahead (during the splash), its first frame already shows them; later screens do not reuse them', async () => {
    await appState.offlineCache.save(Keys.alerts, { data: [{ ...flood, in_my_zone: null }], home_pin_set: null });
    let answer!: (r: Response) => void;
    freshServices(new ApiClient(() => new Promise<Response>((r) => (answer = r)), 'https://office.example'));
    await readSavedAlertsAhead();
    const first = render(<HomeScreen />);
    // no waiting: the copy is in the very first render
    expect(screen.getByText('Alert in Dalanor')).toBeInTheDocument();
    expect(screen.getByText(/^Alerts as of .*\. Checking for new alerts…$/)).toBeInTheDocument();
    await act(async () => answer(json({ data: [] })));
    expect(await screen.findByText('All clear in Dalanor')).toBeInTheDocument();
    first.unmount();

    // once answered, what was read ahead is out of date
    render(<HomeScreen />);
    expect(screen.queryByText('Alert in Dalanor')).toBeNull();
    expect(screen.getByText('Checking for alerts…')).toBeInTheDocument();
    await act(async () => answer(json({ data: [] })));
  });

  it.each([
    [
      'a Wi-Fi sign-in page',
      () =>
        new Response('<html>Sign in to the Wi-Fi</html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    ],
    ['{"data": null}', () => json({ data: null })],
  ])('%s while a tsunami alert shows: the red panel stays, offline, and the good copy is kept', async (_name, bad) => {
    let reply: () => Response = () => json({ data: [tsunami], home_pin_set: true });
    freshServices(
      new ApiClient(
        async (url) => (url.endsWith('/rescue-requests/current') ? json({ request: null }) : reply()),
        'https://office.example',
      ),
    );
    appState.api.token = 'tok';
    render(<HomeScreen />);
    expect(await screen.findByText('Your home is in danger')).toBeInTheDocument();
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    reply = bad;
    await act(async () => {
      appState.push.alertsChanged.value++;
      await new Promise((r) => setTimeout(r, 10));
    });
    await screen.findByText(/^No connection\. Alerts as of .* New warnings still reach you by SMS\./);
    expect(screen.getByTestId('status-panel')).toHaveTextContent('Your home is in danger');
    expect(screen.queryByText(/All clear|No alerts when last checked/)).toBeNull();
    expect(((await appState.offlineCache.read(Keys.alerts))?.data as { data: unknown[] }).data).toEqual([tsunami]);
  });

  it('a server fault on reload keeps the alerts without calling it offline', async () => {
    let status = 200;
    freshServices(
      new ApiClient(
        async () =>
          new Response(JSON.stringify(status === 200 ? { data: [flood] } : { message: 'x' }), {
            status,
            headers: { 'content-type': 'application/json' },
          }),
        'https://office.example',
      ),
    );
    render(<HomeScreen />);
    await screen.findByText('Alert in Dalanor');
    status = 500;
    await act(async () => {
      appState.push.alertsChanged.value++;
      await new Promise((r) => setTimeout(r, 10));
    });
    // An answer came but failed: the words do not blame the resident's connection.
    await screen.findByText(/^The server had a problem: this is the last update, from \d{1,2}:\d\d [AP]M\.$/);
    expect(screen.getByText('Alert in Dalanor')).toBeInTheDocument();
    expect(screen.queryByText(/Offline|No connection/)).toBeNull();
  });

  it('a guest offline is not promised SMS warnings', async () => {
    await appState.offlineCache.save(Keys.alerts, { data: [], home_pin_set: null });
    freshServices(
      new ApiClient(async () => Promise.reject(new TypeError('Failed to fetch')), 'https://office.example'),
    );
    render(<HomeScreen />);
    expect(
      await screen.findByText(/^No connection\. Alerts as of .*\. The map, hotlines and guides work offline\.$/),
    ).toBeInTheDocument();
    expect(screen.queryByText(/SMS/)).toBeNull();
  });
});

describe('home screen opens pages by name', () => {
  it('the alert card with its record, the hotlines, sign-in from the guest banner, the guide without a center', async () => {
    freshServices(
      new ApiClient(
        async () =>
          new Response(JSON.stringify({ data: [flood] }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          }),
        'https://office.example',
      ),
    );
    const alertDetail = vi.fn(() => <p>Alert page</p>);
    const evacuationGuide = vi.fn(() => <p>Guide page</p>);
    installPages({
      alertDetail,
      evacuationGuide,
      hotlines: () => <p>Hotlines page</p>,
      signIn: () => <p>Sign-in page</p>,
    });
    render(
      <>
        <HomeScreen />
        <NavigatorHost />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /Flash flood/ }));
    expect(alertDetail).toHaveBeenCalledWith({ alertId: 1, alert: flood });
    for (const [button, page] of [
      [/Hotlines/, 'Hotlines page'],
      [/Sign in or create an account/, 'Sign-in page'],
      [/Where should I go\?/, 'Guide page'],
    ] as const) {
      act(() => p.navigator.popUntilFirst());
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(screen.getByText(page)).toBeInTheDocument();
    }
    expect(evacuationGuide).toHaveBeenCalledWith({});
    await act(async () => undefined);
  });
});
