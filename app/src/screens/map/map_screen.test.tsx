import { mapPins } from '../../map/map_pins';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import type { Transport } from '../../api/client';
import { appState } from '../../state/app_state';
import { Keys, loadAlerts, type JsonMap } from '../../state/data';
import { textOf } from '../../lib/format';
import { localIso } from '../../state/offline';
import { devicePosition } from '../../../test/doubles/geolocation';
import { NavigatorHost } from '../../ui/hosts';
import { navigator } from '../../platform/page_stack';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { MapScreen } from './map_screen';
import { installPages } from '../../navigation/pages';
import { ShellProvider, useTabState } from '../../navigation/shell_context';

const server = residentServer();
const LONG = { timeout: 20_000 };

let p: TestPlatform;
let offline: boolean;
let alerts: JsonMap[] | null;
let centersStatus: number | null;
let guided: JsonMap[];

const wrap =
  (send: Transport): Transport =>
  async (url, init) => {
    if (offline) throw new TypeError('Failed to fetch');
    const path = new URL(url).pathname.replace(/^\/api/, '');
    if (path === '/v1/public/escape-routes' && centersStatus !== null) {
      return new Response(JSON.stringify({ message: 'Server trouble.' }), {
        status: centersStatus,
        headers: { 'content-type': 'application/json' },
      });
    }
    // The substitute server has no active alert unless the office issues one; these stand in.
    if (path === '/v1/public/alerts' && alerts !== null)
      return new Response(JSON.stringify({ data: alerts }), { headers: { 'content-type': 'application/json' } });
    return send(url, init);
  };

beforeEach(() => {
  p = installTestPlatform();
  mapPins().surface = () => {
    throw new Error('no canvas');
  };
  offline = false;
  alerts = null;
  centersStatus = null;
  guided = [];
  server.connect(wrap);
  installPages({
    evacuationGuide: ({ center }) => {
      guided.push(center ?? {});
      return <p>{'Guide to ' + textOf(center?.['name'] ?? 'the best center')}</p>;
    },
    hotlines: () => <p>Hotlines page</p>,
  });
});

afterEach(() => act(() => navigator.popUntilFirst()));

function show() {
  return render(
    <>
      <MapScreen />
      <NavigatorHost />
    </>,
  );
}

const map = () => p.mapView.last;

describe('MapScreen', () => {
  it('every center on the online map; a tap opens its sheet and "Guide me here" opens the guide for it', async () => {
    const r = await server.register({ latitude: server.home.latitude, longitude: server.home.longitude });
    await appState.session.signIn(r.email, r.password);
    show();
    await waitFor(() => expect(map().props.markers?.filter((m) => m.id.startsWith('center'))).toHaveLength(22), LONG);
    const props = map().props;
    expect(props.initialCamera).toMatchObject({ zoom: 13, target: { latitude: server.home.latitude } });
    expect(props.markers?.find((m) => m.id === 'home')).toMatchObject({
      infoWindow: { title: 'Your home' },
      icon: { kind: 'default', hue: 210 },
    });
    // From afar a center is a small dot, so its pin never covers a zone; close up, the pin.
    expect(props.markers?.find((m) => m.id === 'center2')).toMatchObject({
      icon: { kind: 'content', width: 20, height: 20 },
      anchor: { x: 0.5, y: 0.5 },
    });
    act(() => props.onCameraIdle?.({ target: props.initialCamera.target, zoom: 15 }));
    expect(map().props.markers?.find((m) => m.id === 'center2')).toMatchObject({
      icon: { kind: 'default', hue: 120 },
      anchor: { x: 0.5, y: 1 },
    });
    expect(screen.queryByText(/Offline map/)).not.toBeInTheDocument();

    act(() => map().tapMarker('center2'));
    expect(screen.getByText('Dalanor Municipal Gymnasium')).toBeInTheDocument();
    expect(screen.getByText(/^Evacuation center · \d+ m from your home$/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Guide me here' }));
    expect(screen.queryByRole('button', { name: 'Guide me here' })).not.toBeInTheDocument();
    expect(screen.getByText('Guide to Dalanor Municipal Gymnasium')).toBeInTheDocument();
    expect(guided.map((c) => c['id'])).toEqual([2]);
  }, 60_000);

  it('"Where should I go?" opens the guide without a center; "Hotlines" opens the hotlines', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Where should I go?' }));
    expect(screen.getByText('Guide to the best center')).toBeInTheDocument();
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Hotlines' }));
    expect(screen.getByText('Hotlines page')).toBeInTheDocument();
  });

  it('centers from the phone saved 3 hr ago: the offline map, its strip and the nearest card, which follows "Show where I am"', async () => {
    await appState.offlineCache.save(Keys.centers, [
      { id: 1, name: 'Dalanor Central Elementary School', latitude: 12.593717, longitude: 123.900969 },
      { id: 2, name: 'Dalanor Municipal Gymnasium', latitude: 12.6059, longitude: 123.90064 },
    ]);
    for (const [path, text] of p.files.files) {
      if (path.endsWith('centers.json'))
        p.files.files.set(
          path,
          JSON.stringify({ ...JSON.parse(text), saved_at: localIso(new Date(Date.now() - 3 * 3600_000)) }),
        );
    }
    offline = true;
    show();
    await screen.findByText('No connection. Offline map · centers saved 3 hr ago.', {}, LONG);
    expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument();
    expect(screen.getByText('Tap the location button to see the nearest evacuation center.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Use the online map' })).toBeInTheDocument();

    p.geolocation.fix = devicePosition(12.6045, 123.9006);
    fireEvent.click(screen.getByRole('button', { name: 'Show where I am' }));
    await screen.findByText('Nearest: Dalanor Municipal Gymnasium');
    expect(screen.getByText(/^About \d+ m from you, in a straight line$/)).toBeInTheDocument();

    // The list: nearest first with the hint; each row has its Go.
    fireEvent.click(screen.getByRole('button', { name: 'List of centers' }));
    const list = screen.getByText('Evacuation centers', { selector: 'h2' }).parentElement!;
    expect(within(list).getByText('Nearest first, in a straight line. Tap Go for the road route.')).toBeInTheDocument();
    expect(
      within(list)
        .getAllByRole('button', { name: /^Go to / })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Go to Dalanor Municipal Gymnasium', 'Go to Dalanor Central Elementary School']);
  }, 60_000);

  it('refused location: a red snack bar, and the button works again', async () => {
    p.geolocation.permission = 'deniedForever';
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Show where I am' }));
    await waitFor(() => expect(p.snacks.shown.at(-1)).toMatchObject({ error: true }));
    expect(screen.getByRole('button', { name: 'Show where I am' })).toBeEnabled();
    expect(screen.queryByLabelText('Finding your location')).not.toBeInTheDocument();
  });

  it('a 500 shows the banner over the online map; a hand-chosen offline map stays through Refresh', async () => {
    centersStatus = 500;
    show();
    await screen.findByRole('button', { name: 'Try again' }, LONG);
    expect(screen.queryByText(/Offline map/)).not.toBeInTheDocument();
    expect(screen.getByTestId('dalanor-map')).toBeInTheDocument();

    centersStatus = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeInTheDocument(), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Use the offline map' }));
    expect(screen.getByText('Offline map: works without data.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByLabelText('Loading centers')).not.toBeInTheDocument(), LONG);
    expect(screen.getByText('Offline map: works without data.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Use the online map' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByLabelText('Loading centers')).not.toBeInTheDocument(), LONG);
    expect(screen.queryByText(/Offline map/)).not.toBeInTheDocument();
  }, 60_000);

  it('danger zones: 10 km without a radius, a radius in text, and alerts without a place still counted', async () => {
    alerts = [
      { id: 7, latitude: 12.6, longitude: 123.9 },
      { id: 8, latitude: '12.61', longitude: '123.91', radius_km: '2.5' },
      { id: 9 },
    ];
    show();
    await screen.findByText('Red: active danger zones (3)', {}, LONG);
    expect(map().props.circles?.map((c) => [c.id, c.radius, c.fillOpacity])).toEqual([
      ['alert7', 10_000, 0.15],
      ['alert8', 2500, 0.15],
    ]);
  }, 60_000);

  it('drills in blue and counted apart; a new alert list elsewhere redraws the zones; "Go" in the list closes it first', async () => {
    alerts = [
      { id: 7, latitude: 12.6, longitude: 123.9, radius_km: 1 },
      { id: 8, latitude: 12.62, longitude: 123.92, radius_km: 1, is_drill: true },
    ];
    show();
    await screen.findByText('Red: active danger zones (1)', {}, LONG);
    expect(screen.getByText('Blue: drills, not real (1)')).toBeInTheDocument();
    expect(map().props.circles?.map((c) => [c.id, c.fillColor])).toEqual([
      ['alert7', '#D32F2F'],
      ['alert8', '#4A93BC'],
    ]);

    // Another screen's load sees the drill lifted: the tab loads again by itself.
    alerts = [alerts[0]];
    await act(async () => {
      await loadAlerts();
    });
    await waitFor(() => expect(screen.queryByText(/Blue: drills/)).not.toBeInTheDocument(), LONG);
    expect(map().props.circles?.map((c) => c.id)).toEqual(['alert7']);

    fireEvent.click(screen.getByRole('button', { name: 'List of centers' }));
    const list = screen.getByText('Evacuation centers', { selector: 'h2' }).parentElement!;
    fireEvent.click(within(list).getAllByRole('button', { name: /^Go to / })[0]);
    expect(screen.queryByText('Evacuation centers', { selector: 'h2' })).not.toBeInTheDocument();
    expect(guided).toHaveLength(1);
  }, 60_000);

  it('leaving the tab stops following the position; showing it again loads the zones anew', async () => {
    alerts = [{ id: 7, latitude: 12.6, longitude: 123.9, radius_km: 1 }];
    let tabs: { select(tab: number): void } | null = null;
    function Tabs() {
      tabs = useTabState();
      return null;
    }
    render(
      <ShellProvider>
        <Tabs />
        <MapScreen />
        <NavigatorHost />
      </ShellProvider>,
    );
    act(() => tabs!.select(1));
    await screen.findByText('Red: active danger zones (1)', {}, LONG);
    p.geolocation.fix = devicePosition(12.6045, 123.9006);
    fireEvent.click(screen.getByRole('button', { name: 'Show where I am' }));
    // The position dot follows the phone: one position stream, closed when the tab is left.
    await waitFor(() => expect(p.geolocation.listening).toBe(1));

    act(() => tabs!.select(2));
    await waitFor(() => expect(p.geolocation.listening).toBe(0));
    // Lifted while the tab was away, with nothing else loading the list.
    alerts = [];
    act(() => tabs!.select(1));
    await waitFor(() => expect(screen.queryByText(/Red: active danger zones/)).not.toBeInTheDocument(), LONG);
    expect(map().props.circles?.filter((c) => c.id.startsWith('alert'))).toEqual([]);
    expect(p.geolocation.listening).toBe(0);
  }, 60_000);

  it('no home and no position: the list in feed order without the hint, each row "Evacuation center"', async () => {
    show();
    await waitFor(() => expect(screen.getByRole('button', { name: 'List of centers' })).toBeEnabled(), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'List of centers' }));
    const list = screen.getByText('Evacuation centers', { selector: 'h2' }).parentElement!;
    expect(within(list).queryByText(/Nearest first/)).not.toBeInTheDocument();
    const go = within(list).getAllByRole('button', { name: /^Go to / });
    expect(go[0]).toHaveAccessibleName('Go to Dalanor Central Elementary School');
    expect(go[1]).toHaveAccessibleName('Go to Dalanor Municipal Gymnasium');
    expect(within(list).getAllByText('Evacuation center')).toHaveLength(go.length);
  }, 60_000);
});
