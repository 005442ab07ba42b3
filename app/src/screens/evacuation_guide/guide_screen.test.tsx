import { mapPins } from '../../map/map_pins';
import { appState } from '../../state/app_state';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import type { Transport } from '../../api/client';
import { Keys, loadEscapeRoutes, type JsonMap } from '../../state/data';
import { BLOCKED } from '../../state/location';
import { GuideRoute } from '../../state/route_progress';
import { type DevicePosition } from '../../platform/geolocation';
import { devicePosition } from '../../../test/doubles/geolocation';
import { NavigatorHost } from '../../ui/hosts';
import { navigator } from '../../platform/page_stack';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { EvacuationGuideScreen } from './guide_screen';
import { installPages, openPage } from '../../navigation/pages';

const server = residentServer();
const LONG = { timeout: 20_000 };

let p: TestPlatform;
/** Every evacuation request the screen made: path and body. */
let asked: { path: string; body: JsonMap }[];
/** Changes an evacuation answer (or fails it) before the screen sees it. */
let tamper: ((path: string, answer: JsonMap) => JsonMap | Response | Promise<Response>) | null;
let offline: boolean;

const recording =
  (send: Transport): Transport =>
  async (url, init) => {
    if (offline) throw new TypeError('Failed to fetch');
    const path = new URL(url).pathname.replace(/^\/api/, '');
    if (!path.startsWith('/v1/public/evacuation/')) return send(url, init);
    asked.push({ path, body: JSON.parse(String(init.body)) as JsonMap });
    const res = await send(url, init);
    if (!tamper) return res;
    const changed = await tamper(path, (await res.json()) as JsonMap);
    return changed instanceof Response
      ? changed
      : new Response(JSON.stringify(changed), { status: res.status, headers: { 'content-type': 'application/json' } });
  };

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  p = installTestPlatform();
  // No canvas in jsdom: the pins fail at once and the standard marker stands in.
  mapPins().surface = () => {
    throw new Error('no canvas');
  };
  asked = [];
  tamper = null;
  offline = false;
  server.connect(recording);
  installPages({ evacuationGuide: ({ center }) => <EvacuationGuideScreen site={center} /> });
  p.geolocation.fix = devicePosition(server.home.latitude, server.home.longitude);
});

afterEach(() => {
  act(() => navigator.popUntilFirst());
  vi.useRealTimers();
});

/** A point `m` metres north (or south, negative) and east of a point. */
function offset(at: { latitude: number; longitude: number }, north: number, east = 0): DevicePosition {
  const lat = at.latitude + north / 111_195;
  const lng = at.longitude + east / (111_195 * Math.cos((at.latitude * Math.PI) / 180));
  return devicePosition(lat, lng, 5);
}

async function open(center?: JsonMap) {
  render(<NavigatorHost />);
  act(() => void openPage('evacuationGuide', { center }));
}

const map = () => p.mapView.last;
const routeLine = () => map().props.polylines?.find((l) => l.id === 'route');
const move = async (fix: DevicePosition) => {
  await act(async () => p.geolocation.move(fix));
};
const banner = () => screen.getByTestId('instruction').textContent;

async function suggestedRoute(from: {
  latitude: number;
  longitude: number;
}): Promise<{ site: JsonMap; route: GuideRoute }> {
  const res = await fetch(`${server.base}/api/v1/public/evacuation/suggest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...from, mode: 'walk' }),
  });
  const site = ((await res.json()) as { suggested: JsonMap }).suggested;
  return { site, route: GuideRoute.fromJson(site['route']) };
}

describe('choosing a center against the real server', () => {
  it('suggests, draws and saves the route; Start walks it to arrival and Done closes', async () => {
    await open();
    expect(screen.getByText('Finding your location…')).toBeInTheDocument();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Where to go');
    expect(asked.map((a) => a.path)).toEqual(['/v1/public/evacuation/suggest']);
    expect(asked[0].body).toEqual({ latitude: server.home.latitude, longitude: server.home.longitude, mode: 'walk' });
    expect(screen.getByText('Dalanor Central Elementary School')).toBeInTheDocument();
    expect(screen.getByText(/This is the quickest center to reach/)).toBeInTheDocument();
    expect(screen.getByText('Other centers nearby (3)')).toBeInTheDocument();
    expect(screen.queryByText('Open in Google Maps instead')).not.toBeInTheDocument();
    const line = routeLine()!;
    expect([line.color, line.width, line.dashes]).toEqual(['#4A93BC', 7, undefined]);
    expect(map().controller.calls.some((c) => c.op === 'fitBounds' && c.padding === 60)).toBe(true);
    await waitFor(async () => expect(await appState.offlineCache.read(Keys.route(1))).not.toBeNull());
    const saved = (await appState.offlineCache.read(Keys.route(1)))!.data as JsonMap;
    expect(saved['from']).toEqual([server.home.latitude, server.home.longitude]);
    expect(saved['mode']).toBe('walk');

    const { site, route } = await suggestedRoute(server.home);
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(p.wakeLock.enabled).toBe(true);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Follow the route');
    expect(map().controller.calls.at(-1)).toMatchObject({
      op: 'animateCamera',
      update: { zoom: 17.5, tilt: 40, bearing: 0 },
    });
    expect(banner()).toBe('Head north to the road');

    // Walk to the middle of the route: the banner moves on to a later turn.
    const drawn = map().props.polylines;
    const mid = route.points[Math.floor(route.points.length / 2)];
    await move(devicePosition(mid.latitude, mid.longitude, 5));
    expect(banner()).not.toBe('Head north to the road');
    expect(asked).toHaveLength(1);
    // A fix moves the camera (animated) and leaves the drawn route as it was.
    expect(map().props.polylines).toBe(drawn);
    const next = route.points[Math.floor(route.points.length / 2) + 1];
    await move({ ...devicePosition(next.latitude, next.longitude, 5), speed: 1.2, heading: 200 });
    expect(map().controller.calls.at(-1)).toMatchObject({
      op: 'animateCamera',
      update: { zoom: 17.5, tilt: 40, bearing: 200 },
    });
    await move({ ...devicePosition(mid.latitude, mid.longitude, 5), speed: 0.5, heading: 200 });
    expect(map().controller.calls.at(-1)).toMatchObject({ op: 'animateCamera', update: { bearing: 0 } });

    // A tap on the map frees the camera; Re-center brings it back north up.
    act(() => map().touchDown());
    fireEvent.click(screen.getByRole('button', { name: 'Re-center' }));
    expect(screen.queryByRole('button', { name: 'Re-center' })).not.toBeInTheDocument();
    expect(map().controller.calls.at(-1)).toMatchObject({
      op: 'animateCamera',
      update: { zoom: 17.5, tilt: 40, bearing: 0 },
    });

    const siteAt = { latitude: site['latitude'] as number, longitude: site['longitude'] as number };
    await move(offset(siteAt, 39));
    await screen.findByText('You have reached Dalanor Central Elementary School');
    expect(p.wakeLock.enabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'End' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(navigator.entries).toHaveLength(0);
    expect(p.geolocation.listening).toBe(0);
  }, 60_000);

  it('"End" goes back to the preview with the map fitted, and the screen may sleep again', async () => {
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(p.wakeLock.enabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'End' }));
    expect(p.wakeLock.enabled).toBe(false);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Where to go');
    expect(screen.getByRole('button', { name: 'Start' })).toBeInTheDocument();
    expect(map().controller.calls.at(-1)).toMatchObject({ op: 'fitBounds', padding: 60 });
  }, 60_000);

  it('walking a center without a route: the compass banner, the straight distance and "Google Maps"; arrival still counts', async () => {
    tamper = (path, a) => ({ ...a, site: { ...(a['site'] as JsonMap), route: null } });
    const gym = { id: 2, name: 'Dalanor Municipal Gymnasium', latitude: 12.6059, longitude: 123.90064 };
    await open(gym);
    await screen.findByText('Open in Google Maps instead', {}, LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(banner()).toBe('Head north towards Dalanor Municipal Gymnasium');
    expect(screen.getByRole('status').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('explore');
    expect(screen.getByText(/^\d+ m$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Google Maps' })).toBeInTheDocument();
    await move(offset(gym, -300));
    expect(asked).toHaveLength(1);
    await move(offset(gym, -38));
    expect(screen.getByText('You have reached Dalanor Municipal Gymnasium')).toBeInTheDocument();
  }, 60_000);

  it('opened on a center: no badge until "Which center is best for me?"; choosing another keeps the first among the others', async () => {
    await open({ id: 3, name: 'Dalanor National High School', latitude: 12.601238, longitude: 123.88879 });
    await screen.findByText('Which center is best for me?', {}, LONG);
    expect(asked.map((a) => a.path)).toEqual(['/v1/public/evacuation/route/3']);
    expect(screen.queryByText('SUGGESTED FOR YOU')).not.toBeInTheDocument();

    fireEvent.click(screen.getByText('Which center is best for me?'));
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    expect(screen.getByText('Dalanor Central Elementary School')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Other centers nearby (3)'));
    const sheet = screen.getByText('Other centers nearby').parentElement!;
    expect(within(sheet).getByText('Dalanor Municipal Gymnasium').nextSibling?.textContent).toMatch(/^\d+ min · /);
    fireEvent.click(within(sheet).getByText('Dalanor Municipal Gymnasium'));
    expect(screen.queryByText('Other centers nearby')).not.toBeInTheDocument();
    await waitFor(
      () => expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Dalanor Municipal Gymnasium'),
      LONG,
    );
    expect(screen.queryByText('SUGGESTED FOR YOU')).not.toBeInTheDocument();
    expect(screen.queryByText(/This is the quickest center/)).not.toBeInTheDocument();
    fireEvent.click(screen.getByText('Other centers nearby (3)'));
    const names = within(screen.getByText('Other centers nearby').parentElement!)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(names[0]).toMatch(/^Dalanor Central Elementary School/);
    expect(names.some((n) => n?.startsWith('Dalanor Municipal Gymnasium'))).toBe(false);
  }, 60_000);

  it('the travel mode asks again: a suggestion stays a suggestion, the mode already shown does nothing', async () => {
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    fireEvent.click(screen.getByRole('button', { name: 'On foot' }));
    expect(asked).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'By vehicle' }));
    expect(screen.getByRole('button', { name: 'Start' })).toBeDisabled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Start' })).toBeEnabled(), LONG);
    expect(asked.map((a) => [a.path, a.body['mode']])).toEqual([
      ['/v1/public/evacuation/suggest', 'walk'],
      ['/v1/public/evacuation/suggest', 'drive'],
    ]);
  }, 60_000);
});

describe('warnings and the reason line', () => {
  it.each([
    // A crossing the phone cannot lay on a drill's zone stays a real warning, drill or not.
    [
      'a drill zone, the route crossing a zone the phone does not know',
      true,
      { is_drill: true },
      true,
      [
        'Drill: you are inside the drill zone. Practice going to the evacuation center.',
        'This route passes through a danger zone. Follow MDRRMO instructions.',
      ],
    ],
    [
      'a drill zone, no crossing',
      true,
      { is_drill: true },
      false,
      ['Drill: you are inside the drill zone. Practice going to the evacuation center.'],
    ],
    [
      'a danger zone',
      true,
      { is_drill: false },
      true,
      [
        'You are inside the danger zone. Go to the evacuation center now.',
        'This route passes through a danger zone. Follow MDRRMO instructions.',
      ],
    ],
    ['outside any zone', false, null, false, []],
  ])(
    '%s',
    async (_, inZone, hazard, crosses, lines) => {
      tamper = (path, a) => {
        const s = a['suggested'] as JsonMap;
        return {
          ...a,
          in_danger_zone: inZone,
          hazard,
          suggested: { ...s, route: { ...(s['route'] as JsonMap), crosses_danger_zone: crosses } },
        };
      };
      await open();
      await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
      expect(screen.queryAllByRole('alert').map((a) => a.querySelector('p')?.textContent)).toEqual(lines);
    },
    60_000,
  );

  it('a later answer without "reason" keeps the line on the same center', async () => {
    await open();
    await screen.findByText(/This is the quickest center to reach/, {}, LONG);
    tamper = (path, a) => {
      const s = { ...(a['suggested'] as JsonMap) };
      delete s['reason'];
      return { ...a, suggested: s };
    };
    fireEvent.click(screen.getByRole('button', { name: 'By vehicle' }));
    await waitFor(() => expect(asked).toHaveLength(2), LONG);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Start' })).toBeEnabled(), LONG);
    expect(screen.getByText(/This is the quickest center to reach/)).toBeInTheDocument();
  }, 60_000);
});

describe('faults', () => {
  it('location blocked for ever: the message with the steps to allow it, and "Try again" instead of a dead "Open settings"', async () => {
    p.geolocation.permission = 'deniedForever';
    await open();
    await screen.findByText(BLOCKED);
    expect(BLOCKED).toMatch(/To allow it: Tap ⋮ › Settings › Site settings › Location\.$/);
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(asked).toHaveLength(0);
  });

  it('"suggested" null: no centers listed, and "Try again" asks again', async () => {
    tamper = (path, a) => (path.endsWith('/suggest') ? { ...a, suggested: null } : a);
    await open();
    await screen.findByText(
      'No evacuation centers are listed yet. Follow instructions from MDRRMO and your barangay.',
      {},
      LONG,
    );
    tamper = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
  }, 60_000);

  it.each([
    [
      'the position cannot be asked for',
      () => {
        p.geolocation.serviceEnabled = () => Promise.reject(new Error('no permissions API'));
      },
      () => {
        p.geolocation.serviceEnabled = () => Promise.resolve(true);
      },
      'Could not find your location. Move to an open area and try again.',
    ],
    [
      'the answer breaks off while it is read',
      () => {
        tamper = () => Promise.reject(new Error('body stream broke'));
      },
      () => {
        tamper = null;
      },
      'The server sent an incomplete answer. Please try again.',
    ],
  ])(
    '%s: the error view instead of an endless wait, one log line, and "Try again" works',
    async (_name, fault, mend, message) => {
      fault();
      await open();
      await screen.findByText(message, {}, LONG);
      expect(p.log.lines.filter((l) => l.startsWith('Evacuation guide'))).toHaveLength(1);
      mend();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    },
    60_000,
  );

  it('a route that cannot be read: the center with straight-line guidance, and the good saved route stays', async () => {
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    await waitFor(async () => expect(await appState.offlineCache.read(Keys.route(1))).not.toBeNull());
    const good = JSON.stringify((await appState.offlineCache.read(Keys.route(1)))!.data);

    tamper = (path, a) => {
      const s = a['suggested'] as JsonMap;
      return { ...a, suggested: { ...s, route: { ...(s['route'] as JsonMap), distance_m: 'far' } } };
    };
    fireEvent.click(screen.getByRole('button', { name: 'By vehicle' }));
    await screen.findByText('Open in Google Maps instead', {}, LONG);
    expect(
      screen.getByText('Road directions are not available right now, so this shows the direction in a straight line.'),
    ).toBeInTheDocument();
    expect(screen.getByText(/^head (north|south|east|west)/)).toBeInTheDocument();
    const straight = map().props.polylines?.find((l) => l.id === 'straight');
    expect([straight?.color, straight?.width, straight?.dashes]).toEqual(['#5B6B7C', 4, [20, 14]]);
    await new Promise((r) => setTimeout(r, 50));
    expect(JSON.stringify((await appState.offlineCache.read(Keys.route(1)))!.data)).toBe(good);
    fireEvent.click(screen.getByText('Open in Google Maps instead'));
    await waitFor(() =>
      expect(p.launcher.opened.at(-1)).toMatch(/\/maps\/dir\/\?api=1&destination=12\.593717,123\.900969$/),
    );
  }, 60_000);

  it('reroutes once per 20 s from the start of the last try; a 500 keeps the route', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    const { route } = await suggestedRoute(server.home);
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    const before = routeLine()!.points;

    // Find a point about 80 m off the route.
    const start = route.points[3];
    let off = offset(start, 0, 80);
    for (const [n, e] of [
      [0, 80],
      [0, -80],
      [80, 0],
      [-80, 0],
    ]) {
      off = offset(start, n, e);
      if (route.progress(off).offRouteM > 60) break;
    }
    expect(route.progress(off).offRouteM).toBeGreaterThan(60);

    tamper = (path) => (path.includes('/route/') ? json({ message: 'Boom' }, 500) : json({}));
    await move(off);
    await waitFor(() => expect(asked.filter((a) => a.path.includes('/route/'))).toHaveLength(1), LONG);
    await waitFor(() => expect(screen.queryByText('Finding a new route…')).not.toBeInTheDocument(), LONG);
    expect(routeLine()!.points).toBe(before);

    // 10 s later, still off: no second request.
    vi.setSystemTime(new Date('2026-03-01T10:00:10Z'));
    await move(offset(off, 0, 8));
    expect(asked.filter((a) => a.path.includes('/route/'))).toHaveLength(1);

    // 25 s after the first try: the real server answers with a new route from there.
    tamper = null;
    vi.setSystemTime(new Date('2026-03-01T10:00:25Z'));
    const there = offset(off, 0, 16);
    await move(there);
    await waitFor(() => expect(routeLine()!.points).not.toBe(before), LONG);
    const reroutes = asked.filter((a) => a.path.includes('/route/'));
    expect(reroutes).toHaveLength(2);
    expect(reroutes[1].body).toEqual({ latitude: there.latitude, longitude: there.longitude, mode: 'walk' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Follow the route');
  }, 60_000);

  it('closing while a reroute runs: nothing updates the closed screen, the screen may sleep, the stream stops', async () => {
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    let release: () => void = () => undefined;
    tamper = (path, a) => (path.includes('/route/') ? new Promise<Response>((r) => (release = () => r(json(a)))) : a);
    await move(offset(server.home, 0, 300));
    await screen.findByText('Finding a new route…');
    act(() => navigator.pop());
    expect(p.wakeLock.enabled).toBe(false);
    expect(p.geolocation.listening).toBe(0);
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.log.lines.join('\n')).not.toMatch(/Reroute failed/);
  }, 60_000);

  it('closing while the center is being chosen: its late answer is neither kept nor followed', async () => {
    let release: (() => void) | null = null;
    tamper = (path, a) => new Promise<Response>((r) => (release = () => r(json(a))));
    await open();
    await waitFor(() => expect(release).not.toBeNull(), LONG);
    const saving = vi.spyOn(appState.offlineCache, 'save');
    act(() => navigator.pop());
    release!();
    await new Promise((r) => setTimeout(r, 50));
    expect(saving.mock.calls.filter(([key]) => key === Keys.route(1))).toEqual([]);
    expect(p.geolocation.listening).toBe(0);
    saving.mockRestore();
  }, 60_000);

  it('position errors are ignored; a fix 2 km inaccurate does not reroute', async () => {
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    act(() => p.geolocation.failStreams(new Error('lost')));
    await move({ ...offset(server.home, 0, 300), accuracy: 2000 });
    expect(asked).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Follow the route');
  }, 60_000);
});

describe('without a connection', () => {
  async function saveOnline(): Promise<void> {
    await open();
    await screen.findByText('SUGGESTED FOR YOU', {}, LONG);
    await waitFor(async () => expect(await appState.offlineCache.read(Keys.route(1))).not.toBeNull());
    // The center list as the map tab would have kept it.
    await loadEscapeRoutes();
    act(() => navigator.popUntilFirst());
  }

  it('within 400 m: the saved route with the orange warning and its age', async () => {
    await saveOnline();
    offline = true;
    p.geolocation.fix = offset(server.home, -350);
    act(() => void openPage('evacuationGuide', {}));
    // The banner says what the map draws: the saved road route, not a bare direction.
    await screen.findByText('No connection. Showing the route saved on this phone.', {}, LONG);
    expect(
      screen.getByText('No connection: showing the route saved on this phone just now. Watch for blocked roads.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Dalanor Central Elementary School')).toBeInTheDocument();
    expect(screen.queryByText('Open in Google Maps instead')).not.toBeInTheDocument();
    expect(screen.queryByText(/Road directions are not available/)).not.toBeInTheDocument();
  }, 60_000);

  it('450 m away: the straight line with "head" and a compass word', async () => {
    await saveOnline();
    offline = true;
    p.geolocation.fix = offset(server.home, -450);
    act(() => void openPage('evacuationGuide', {}));
    await screen.findByText(
      'No connection: this is the closest site in a straight line. Use roads you know are safe.',
      {},
      LONG,
    );
    expect(screen.getByText(/^head (north|south|east|west)/)).toBeInTheDocument();
    expect(screen.getByText('Open in Google Maps instead')).toBeInTheDocument();
    expect(screen.queryByText(/Road directions are not available/)).not.toBeInTheDocument();
  }, 60_000);

  it('no copy of the centers and no center given: the no-connection message and "Try again"', async () => {
    offline = true;
    await open();
    await screen.findByRole('button', { name: 'Try again' }, LONG);
    expect(screen.getByText(/connection/i)).toBeInTheDocument();
  });
});
