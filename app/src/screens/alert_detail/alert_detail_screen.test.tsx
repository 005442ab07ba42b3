import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/client';
import { appState } from '../../state/app_state';
import type { AlertRecord } from '../../state/data';
import { NavigatorHost } from '../../ui/hosts';
import { freshServices, installTestPlatform, type TestPlatform } from '../../../test/testing';
import { devicePosition } from '../../../test/doubles/geolocation';
import { AlertDetailScreen } from './alert_detail_screen';
import { alertTitle, homeLine, phoneLine, updatedLine, zoomForRadius } from './alert_lines';
import { installPages } from '../../navigation/pages';

let p: TestPlatform;
let alerts: AlertRecord[];
let homePinSet: boolean;
let fail: 'none' | 'offline' | 'server';
let acks: string[];

const flood: AlertRecord = {
  id: 7,
  type: 'flood',
  type_label: 'Flood',
  title: 'Flash flood along the river',
  message: 'Move to higher ground now.',
  issued_at: '2025-06-01T08:30:00+08:00',
  is_drill: false,
  in_my_zone: true,
  distance_km: 0.4,
  latitude: 12.6,
  longitude: 123.9,
  radius_km: 2,
};

const centers = [
  { id: 1, name: 'Poblacion Gym', latitude: 12.601, longitude: 123.901 },
  { id: 2, name: 'Central School', latitude: 12.61, longitude: 123.91 },
  { id: 3, name: 'Hilltop Chapel', latitude: 12.65, longitude: 123.95 },
  { id: 4, name: 'Far Hall', latitude: 12.7, longitude: 124.0 },
];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  p = installTestPlatform();
  alerts = [flood];
  homePinSet = true;
  fail = 'none';
  acks = [];
  freshServices(
    new ApiClient(async (url, init) => {
      if (fail === 'offline') throw new TypeError('Failed to fetch');
      const path = new URL(url).pathname.replace(/^\/api/, '');
      if (fail === 'server') return json({ message: 'Down for maintenance.' }, 503);
      if (init.method === 'POST' && path.endsWith('/acknowledge')) {
        acks.push(path);
        return json({ message: 'ok' });
      }
      if (path === '/v1/resident/alerts') return json({ data: alerts, home_pin_set: homePinSet });
      if (path === '/v1/public/alerts') return json({ data: alerts });
      if (path === '/v1/public/escape-routes') return json({ data: centers });
      return json({ message: 'Not found.' }, 404);
    }, 'https://office.example'),
  );
});

function signIn(home: { latitude: number; longitude: number } | null = { latitude: 12.6, longitude: 123.9 }): void {
  appState.api.token = 'tok';
  appState.session.user = { firstname: 'Ligaya', latitude: home?.latitude ?? null, longitude: home?.longitude ?? null };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('pure rules', () => {
  it.each([
    [0.5, 14],
    [1, 14],
    [1.01, 12.5],
    [3, 12.5],
    [3.5, 11],
    [10, 11],
    [30, 9.5],
    [31, 8],
  ])('radius %s km → zoom %s', (km, zoom) => {
    expect(zoomForRadius(km)).toBe(zoom);
  });

  it.each([
    [null, 'Alert'],
    [{ is_drill: true, type_label: 'Flood' }, 'Drill'],
    [{ is_drill: false, type_label: 'Tsunami' }, 'Tsunami alert'],
    [{ is_drill: 'true', type_label: 'Flood' }, 'Flood alert'],
  ])('title of %j is %s', (alert, title) => {
    expect(alertTitle(alert)).toBe(title);
  });

  it.each([
    [true, true, 'Your home is inside the drill zone. Practice: take your go-bag and walk to your evacuation center.'],
    [true, false, 'Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.'],
    [false, true, 'Your home is 2.4 km outside the drill zone.'],
    [false, false, 'Your home is 2.4 km outside the danger zone. Stay alert: zones can grow.'],
    [null, true, 'Add your home location in your account to know whether it is in the zone.'],
    [null, false, 'Add your home location in your account to know whether it is in the zone.'],
  ])('in zone %s, drill %s: distances to the edge', (zone, drill, line) => {
    // 4.4 km from the centre of a 2 km zone: the server says 2.4 km from its edge
    expect(
      homeLine(
        { in_my_zone: zone, is_drill: drill, distance_km: 2.4, latitude: 12.6, longitude: 123.9, radius_km: 2 },
        null,
      ),
    ).toBe(line);
  });

  const M_PER_DEG = 111_194.93;
  it.each([
    [
      'inside a real zone',
      flood,
      12.6,
      null,
      { text: 'You are inside the danger zone. Go to an evacuation center now.', danger: true },
    ],
    [
      'inside a drill zone',
      { ...flood, is_drill: true },
      12.6,
      null,
      { text: 'You are inside the drill zone. Practice: walk to the evacuation center.', danger: false },
    ],
    [
      '2.7 km outside, as saved on the phone',
      flood,
      12.6 + 4700 / M_PER_DEG,
      new Date(Date.now() - 10 * 60_000),
      { text: 'You are 2.7 km outside the danger zone. Checked against the zone saved 10 min ago.', danger: false },
    ],
    ['an alert without a place', { ...flood, latitude: null }, 12.6, null, null],
  ])('the phone %s', (_name, alert, lat, savedAt, line) => {
    expect(phoneLine(alert, { latitude: lat, longitude: 123.9 }, savedAt)).toEqual(line);
  });
});

describe('opened from a notification (id only)', () => {
  it('loads, shows the body with the zone map, the home and the three nearest centers; acknowledges on every open', async () => {
    signIn();
    const first = render(<AlertDetailScreen id={7} />);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Alert');
    await screen.findByText('Flash flood along the river');
    await screen.findByText('Nearest evacuation centers to your home');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Flood alert');
    expect(screen.queryByTestId('phone-box')).toBeNull();
    expect(
      screen.getByText('Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Danger zone · 2.0 km radius')).toBeInTheDocument();

    const map = p.mapView.last.props;
    expect(map.initialCamera).toEqual({
      target: { latitude: 12.6, longitude: 123.9 },
      zoom: 12.5,
      bearing: 0,
      tilt: 0,
    });
    expect(map.circles).toEqual([
      expect.objectContaining({ id: 'zone', radius: 2000, fillColor: '#D32F2F', fillOpacity: 0.18, strokeWidth: 2 }),
    ]);
    // The two nearest stand inside the flood zone: the safe ones come first, the others are marked.
    expect(map.markers?.map((m) => m.id)).toEqual(['home', 'center3', 'center4', 'center1']);
    expect(map.markers?.find((m) => m.id === 'home')?.infoWindow?.title).toBe('Your home');
    expect(screen.getAllByRole('button', { name: /^Go to / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Go to Hilltop Chapel',
      'Go to Far Hall',
      'Go to Poblacion Gym',
    ]);
    expect(screen.getAllByText('Inside the danger zone')).toHaveLength(1);
    expect(screen.getByText('Flood: before, during and after')).toBeInTheDocument();
    first.unmount();

    render(<AlertDetailScreen id={7} />);
    await settle();
    expect(acks).toEqual(['/alerts/7/acknowledge', '/alerts/7/acknowledge']);
  });

  it('an alert lifted meanwhile: "This alert has ended." with who lifted it', async () => {
    signIn();
    alerts = [];
    render(<AlertDetailScreen id={7} />);
    await screen.findByText('This alert has ended.');
    expect(
      screen.getByText('MDRRMO Dalanor has lifted or withdrawn it. Return only when authorities say it is safe.'),
    ).toBeInTheDocument();
  });

  it('a failed load with nothing to show: the error and a retry that loads again', async () => {
    fail = 'server';
    render(<AlertDetailScreen id={7} />);
    await screen.findByText('The server had a problem (HTTP 503). Please try again.');
    fail = 'none';
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Flash flood along the river');
  });
});

describe('opened from a card (with its record)', () => {
  it('shows at once; lifted and pulled to refresh: the ended card above the old content, grey, no call to evacuate', async () => {
    signIn();
    render(<AlertDetailScreen id={7} alert={flood} />);
    expect(screen.getByText('Flash flood along the river')).toBeInTheDocument();
    await screen.findByText('Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.');
    alerts = [];
    const list = screen.getByTestId('refreshable-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    await screen.findByText('This alert has ended. Return only when authorities say it is safe.');
    expect(screen.getByText('Flash flood along the river')).toBeInTheDocument();
    expect(screen.queryByText(/evacuate/)).toBeNull();
    expect(screen.queryByText(/^Danger zone/)).toBeNull();
    expect(screen.getByText('Former zone · 2.0 km radius')).toBeInTheDocument();
    // The zone only outlined, in grey.
    expect(p.mapView.last.props.circles).toEqual([
      expect.objectContaining({ id: 'zone', fillOpacity: 0, strokeColor: '#5B6B7C' }),
    ]);
  });

  it('lifted or updated while open: a push or a changed list reloads it, without a pull', async () => {
    signIn();
    render(<AlertDetailScreen id={7} alert={flood} />);
    await screen.findByText('Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.');
    alerts = [{ ...flood, message: 'Go to the hilltop now.', updated_at: '2025-06-01T09:05:00+08:00' }];
    act(() => {
      appState.push.alertsChanged.value++;
    });
    await screen.findByText('Go to the hilltop now.');
    expect(screen.getByText(/· Updated Jun 1, 2025/)).toBeInTheDocument();
    alerts = [];
    act(() => {
      appState.feeds.alertListChanged.value++;
    });
    await screen.findByText('This alert has ended. Return only when authorities say it is safe.');
    expect(screen.queryByText(/evacuate/)).toBeNull();
  });

  it.each([
    [
      'a later update',
      { issued_at: '2025-06-01T08:30:00+08:00', updated_at: '2025-06-01T09:05:00+08:00' },
      /^Updated Jun 1, 2025 · \d{1,2}:05 [AP]M$/,
    ],
    ['no update', { issued_at: '2025-06-01T08:30:00+08:00' }, null],
    [
      'the same time as issued',
      { issued_at: '2025-06-01T08:30:00+08:00', updated_at: '2025-06-01T08:30:00+08:00' },
      null,
    ],
    ['not a time', { issued_at: '2025-06-01T08:30:00+08:00', updated_at: 'yesterday' }, null],
    ['a number', { issued_at: '2025-06-01T08:30:00+08:00', updated_at: 1717203900 }, null],
  ])('"Updated": %s', (_name, alert, expected) => {
    const line = updatedLine(alert);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });

  it('a failed reload keeps the body and shows nothing about it', async () => {
    fail = 'offline';
    render(<AlertDetailScreen id={7} alert={flood} />);
    await settle();
    expect(screen.getByText('Flash flood along the river')).toBeInTheDocument();
    expect(screen.queryByText(/connection/i)).toBeNull();
  });

  it('signed out: no home box, no home marker, the center hint, and nothing acknowledged', async () => {
    render(<AlertDetailScreen id={7} alert={{ ...flood, in_my_zone: null }} />);
    await settle();
    expect(screen.queryByText(/Your home/)).toBeNull();
    expect(
      screen.getByText('Tap below and HalVane will choose the best center from where you are.'),
    ).toBeInTheDocument();
    expect(p.mapView.last.props.markers?.some((m) => m.id === 'home')).toBe(false);
    expect(acks).toEqual([]);
  });

  it('signed in without a home pin: the box asks for the home location', async () => {
    signIn(null);
    homePinSet = false;
    alerts = [{ ...flood, in_my_zone: null }];
    render(<AlertDetailScreen id={7} alert={alerts[0]} />);
    await settle();
    expect(
      screen.getByText('Add your home location in your account to know whether it is in the zone.'),
    ).toBeInTheDocument();
  });

  it('a drill outside the home: the drill box, the drill line, a 10 km zone when the radius is missing, no guide for fire', async () => {
    // The home 12.4 km north of the drill's centre: 2.4 km outside its 10 km zone.
    signIn({ latitude: 12.6 + 12_400 / 111_194.93, longitude: 123.9 });
    const drill = {
      ...flood,
      type: 'fire',
      type_label: 'Fire',
      is_drill: true,
      in_my_zone: false,
      distance_km: 12.4,
      radius_km: null,
    };
    alerts = [drill];
    render(<AlertDetailScreen id={7} alert={drill} />);
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Drill');
    expect(screen.getByText(/^THIS IS A DRILL, not a real emergency\./)).toBeInTheDocument();
    expect(screen.getByText('Your home is 2.4 km outside the drill zone.')).toBeInTheDocument();
    expect(screen.getByText('Drill zone · 10 km radius')).toBeInTheDocument();
    expect(p.mapView.last.props.initialCamera?.zoom).toBe(11);
    expect(p.mapView.last.props.circles?.[0].radius).toBe(10_000);
    expect(screen.queryByText('What to do')).toBeNull();
  });

  it('a guest standing in the zone: the phone box, the dot on the map, centers measured from the phone', async () => {
    p.geolocation.last = devicePosition(12.6005, 123.9, 30);
    render(<AlertDetailScreen id={7} alert={flood} />);
    await screen.findByText('You are inside the danger zone. Go to an evacuation center now.');
    await screen.findByText('Nearest evacuation centers to you');
    expect(p.mapView.last.props.markers?.map((m) => m.id)).toEqual(['center3', 'center4', 'center1', 'me']);
    expect(p.geolocation.prompts).toBe(0);
  });

  it.each([
    ['too old', devicePosition(12.6005, 123.9, 30, new Date(Date.now() - 6 * 60_000))],
    ['too rough', devicePosition(12.6005, 123.9, 800)],
  ])('a fix %s says nothing about the phone', async (_name, fix) => {
    p.geolocation.last = fix;
    render(<AlertDetailScreen id={7} alert={flood} />);
    await settle();
    expect(screen.queryByTestId('phone-box')).toBeNull();
  });

  it('no zone position: no map, the nearest centers still list', async () => {
    signIn();
    const noPlace = { ...flood, latitude: null, longitude: 'x' };
    alerts = [noPlace];
    render(<AlertDetailScreen id={7} alert={noPlace} />);
    await screen.findByText('Nearest evacuation centers to your home');
    expect(screen.queryByTestId('zone-map')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Go to / })).toHaveLength(3);
  });

  it('opens the guide for a center, the guide without one, the hotlines and the flood guide on "During"', async () => {
    signIn();
    const opened: string[] = [];
    installPages({
      evacuationGuide: ({ center }) => {
        opened.push('guide ' + String(center?.['name'] ?? 'none'));
        return <p>Guide page</p>;
      },
      hotlines: () => {
        opened.push('hotlines');
        return <p>Hotlines page</p>;
      },
      guide: ({ guide, initialPhase }) => {
        opened.push(guide.id + ' ' + String(initialPhase));
        return <p>Flood guide</p>;
      },
    });
    render(
      <>
        <AlertDetailScreen id={7} alert={flood} />
        <NavigatorHost />
      </>,
    );
    await screen.findByText('Nearest evacuation centers to your home');
    const click = async (el: HTMLElement) => {
      fireEvent.click(el);
      await settle();
      act(() => p.navigator.pop());
    };
    await click(screen.getByRole('button', { name: 'Go to Poblacion Gym' }));
    await click(screen.getByRole('button', { name: 'Where should I go from here?' }));
    await click(screen.getByRole('button', { name: 'Emergency hotlines' }));
    await click(within(screen.getByText('Flood: before, during and after').closest('button')!).getByText(/Flood/));
    expect(opened).toEqual(['guide Poblacion Gym', 'guide none', 'hotlines', 'flood 1']);
  });

  it('the center list cannot be had: counts as a failed load, no nearest centers', async () => {
    signIn();
    render(<AlertDetailScreen id={7} alert={flood} />);
    fail = 'offline';
    await settle();
    expect(screen.getByText('Nearest evacuation centers')).toBeInTheDocument();
    expect(screen.getByText('Flash flood along the river')).toBeInTheDocument();
  });
});
