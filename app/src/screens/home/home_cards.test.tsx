import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshServices } from '../../../test/testing';
import { dangerCheck, findingFor } from '../../state/danger';
import { AlertList } from '../../state/data';
import { palette } from '../../ui/theme';
import { AlertSection, HelpStatusCard } from './home_cards';
import { alertCardLook, statusPanelLook } from './home_looks';

const M_PER_DEG = 111_194.93;
const hall = { latitude: 12.6, longitude: 123.9 };
/** A point `m` metres north of the hall. */
const north = (m: number) => ({ latitude: hall.latitude + m / M_PER_DEG, longitude: hall.longitude });
// A flash flood 2 km round the hall; a drill 1 km round a point 20 km away.
const zoned = { latitude: 12.6, longitude: 123.9, radius_km: 2 };
const flood = { id: 1, type: 'flood', title: 'Flash flood', is_drill: false };
const surge = { id: 2, type: 'storm_surge', title: 'Storm surge', is_drill: false };
const drill = { id: 3, type: 'tsunami', title: 'Tsunami drill', is_drill: true };
const saved = new Date(Date.now() - 5 * 60_000);

// The cards read the resident's session.
beforeEach(() => freshServices());

describe('status panel', () => {
  it.each([
    [
      'home in danger',
      new AlertList([surge, { ...flood, in_my_zone: true }], true, null),
      'Your home is in danger',
      'Flash flood. Follow MDRRMO instructions.',
      palette.dangerRed,
      'flood',
    ],
    [
      'drill over the home only',
      new AlertList([{ ...drill, in_my_zone: true }], true, null),
      'Drill in progress',
      'This is only a drill, not a real emergency. Practice going to your evacuation center.',
      palette.drillInk,
      'school',
    ],
    ['one alert, guest', new AlertList([flood], null, null), 'Alert in Dalanor', 'Flash flood', palette.amber, 'flood'],
    [
      'two alerts, home outside',
      new AlertList([{ ...surge, in_my_zone: false }, { ...flood, in_my_zone: false }, drill], true, null),
      '2 alerts in Dalanor',
      'Your home is outside the danger zone. Stay alert.',
      palette.amber,
      'waves',
    ],
    [
      'alerts, no home pin',
      new AlertList([flood], false, null),
      'Alert in Dalanor',
      'Flash flood',
      palette.amber,
      'flood',
    ],
    [
      'all clear',
      new AlertList([], true, null),
      'All clear in Dalanor',
      'MDRRMO has not issued any warning right now.',
      palette.safeGreen,
      'verified_user',
    ],
    [
      'saved copy, no alerts',
      new AlertList([], null, saved),
      'No alerts when last checked',
      'Checked 5 min ago. Listen to the radio and your barangay.',
      palette.slate,
      'cloud_off',
    ],
  ])('%s', (_name, list, headline, text, color, icon) => {
    expect(statusPanelLook(list)).toEqual({ headline, text, color, icon });
  });

  // The phone's own check, against the zones of the list (the home pin's words stay for the home).
  const realAndDrill = [
    { ...flood, ...zoned },
    { ...drill, latitude: 12.78, longitude: 123.9, radius_km: 1 },
  ];
  it.each([
    [
      'a guest standing in a real zone',
      new AlertList(realAndDrill, null, null),
      north(500),
      'You are in the danger zone',
      'Flash flood. Go to an evacuation center now and follow MDRRMO instructions.',
      palette.dangerRed,
      true,
    ],
    [
      'in a real zone with the home outside it',
      new AlertList([{ ...flood, ...zoned, in_my_zone: false }], true, null),
      hall,
      'You are in the danger zone',
      'Flash flood. Go to an evacuation center now and follow MDRRMO instructions.',
      palette.dangerRed,
      true,
    ],
    [
      'only in a drill zone',
      new AlertList([realAndDrill[1]], null, null),
      { latitude: 12.78, longitude: 123.9 },
      'DRILL: you are in the drill zone',
      'Tsunami drill. This is only a drill, not a real emergency. Practice going to your evacuation center.',
      palette.drillInk,
      true,
    ],
    [
      'in a drill zone while a real alert is active elsewhere',
      new AlertList(realAndDrill, null, null),
      { latitude: 12.78, longitude: 123.9 },
      'Alert in Dalanor',
      'Flash flood. You are 18 km outside the zone. Stay alert.',
      palette.amber,
      undefined,
    ],
    [
      '4.7 km from the flood centre: 2.7 km from its edge',
      new AlertList([{ ...flood, ...zoned }], null, null),
      north(4700),
      'Alert in Dalanor',
      'Flash flood. You are 2.7 km outside the zone. Stay alert.',
      palette.amber,
      undefined,
    ],
    [
      'offline, the saved zones and their time',
      new AlertList([{ ...flood, ...zoned }], null, saved),
      hall,
      'You are in the danger zone',
      'Flash flood. Go to an evacuation center now and follow MDRRMO instructions. Checked against the zones saved 5 min ago.',
      palette.dangerRed,
      true,
    ],
  ])('%s', (_name, list, here, headline, text, color, whereToGo) => {
    const look = statusPanelLook(list, dangerCheck(list.alerts, here));
    expect(look).toMatchObject({ headline, text, color });
    expect(look.whereToGo).toBe(whereToGo);
  });

  it('with several alerts the most severe leads, newest or not, and the panel counts what the list shows', () => {
    const fire = { id: 9, type: 'fire', title: 'Grass fire near Iraya', is_drill: false };
    const list = new AlertList([fire, drill, surge], null, null);
    expect(statusPanelLook(list)).toMatchObject({
      headline: '2 alerts in Dalanor',
      text: 'Storm surge',
      icon: 'waves',
    });
    render(<AlertSection alerts={list} />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Active alerts (2)', 'Drill']);
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.textContent?.match(/Grass fire near Iraya|Storm surge|Tsunami drill/)?.[0]),
    ).toEqual(['Storm surge', 'Grass fire near Iraya', 'Tsunami drill']);
  });
});

describe('alert card', () => {
  it.each([
    ['guest', flood, false, palette.orange, null, false, false],
    [
      'home in zone',
      { ...flood, in_my_zone: true },
      true,
      palette.dangerRed,
      'Your home is in the danger zone',
      true,
      true,
    ],
    [
      'home outside: the distance to the edge',
      { ...flood, ...zoned, in_my_zone: false, distance_km: 2.7 },
      true,
      palette.slate,
      'Your home is 2.7 km outside the zone',
      false,
      false,
    ],
    [
      'home outside, the distance unknown',
      { ...flood, in_my_zone: false },
      true,
      palette.slate,
      'Your home is outside the zone',
      false,
      false,
    ],
    [
      'no home pin',
      { ...flood, in_my_zone: null },
      true,
      palette.orange,
      'Add your home location to know if it is affected',
      false,
      false,
    ],
    [
      'drill over home',
      { ...drill, in_my_zone: true },
      true,
      palette.drillInk,
      'Your home is in the drill zone: practice going to your evacuation center',
      false,
      true,
    ],
    ['drill, guest', drill, false, palette.drillInk, null, false, true],
  ])('%s', (_name, alert, personal, accent, personalLine, lineIsDanger, strongBorder) => {
    expect(alertCardLook(alert, personal)).toMatchObject({
      accent,
      personalLine,
      lineIsDanger,
      strongBorder,
      phoneLine: null,
    });
  });

  it.each([
    ['a guest in the zone', { ...flood, ...zoned }, north(300), 'You are in the danger zone', true, palette.dangerRed],
    [
      'a guest 2.7 km out',
      { ...flood, ...zoned },
      north(4700),
      'You are 2.7 km outside the zone',
      false,
      palette.orange,
    ],
    [
      'in a drill zone',
      { ...drill, ...zoned },
      hall,
      'You are in the drill zone: practice going to your evacuation center',
      false,
      palette.drillInk,
    ],
  ])('the phone: %s', (_name, alert, here, phoneLine, phoneIsDanger, accent) => {
    expect(alertCardLook(alert, false, { phone: findingFor(alert, here) })).toMatchObject({
      phoneLine,
      phoneIsDanger,
      accent,
      personalLine: null,
    });
  });
});

describe('help status card', () => {
  it('a dispatched request without a team names MDRRMO', () => {
    render(
      <HelpStatusCard
        request={{ status: 'DISPATCHED', dispatched_at: new Date().toISOString() }}
        onPress={() => undefined}
      />,
    );
    expect(screen.getByText('Help is on the way')).toBeInTheDocument();
    expect(screen.getByText('Team: MDRRMO · Just now')).toBeInTheDocument();
  });

  it('a waiting request says when it was sent', () => {
    render(
      <HelpStatusCard
        request={{ status: 'NEEDS_ASSISTANCE', created_at: new Date(Date.now() - 3 * 60_000).toISOString() }}
        onPress={() => undefined}
      />,
    );
    expect(screen.getByText('Help request sent')).toBeInTheDocument();
    expect(screen.getByText('Waiting for MDRRMO · sent 3 min ago')).toBeInTheDocument();
  });
});
