import type { LatLng } from '@halvane/geo';
import { describe, expect, it } from 'vitest';
import { buildSteps, type Leg } from './steps';
import { ADVICE_WORDS, STEP_WORDS } from './words';

const ORIGIN: LatLng = { latitude: 12.6, longitude: 123.9 };
const M_PER_DEG = 111_320;

/** The point `m` metres from `p` at a compass bearing. */
function walk(p: LatLng, bearingDeg: number, m: number): LatLng {
  const rad = (bearingDeg * Math.PI) / 180;
  return {
    latitude: p.latitude + (m * Math.cos(rad)) / M_PER_DEG,
    longitude: p.longitude + (m * Math.sin(rad)) / (M_PER_DEG * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

const leg = (from: LatLng, to: LatLng, over: Partial<Leg> = {}): Leg => ({
  from,
  to,
  key: 'rizal',
  name: 'Rizal Street',
  kind: 'road',
  ...over,
});

/** North on Rizal Street to a junction, then `turn` degrees onto `next`, to the Gym. */
function turnSteps(turn: number, next: Partial<Leg>, language: 'en' | 'fil') {
  const corner = walk(ORIGIN, 0, 400);
  const legs = [leg(ORIGIN, corner), leg(corner, walk(corner, turn, 400), { key: 'next', ...next })];
  return buildSteps(legs, [true], 'Gym', STEP_WORDS[language]).map((s) => [s.maneuver, s.instruction]);
}

describe('the words of a step, in each language', () => {
  const LUNA = { name: 'Luna Street' };
  const table: [number, string, string, string][] = [
    [0, 'STRAIGHT', 'Continue straight onto Luna Street', 'Dumiretso po sa Luna Street'],
    [-30, 'TURN_SLIGHT_LEFT', 'Turn slightly left onto Luna Street', 'Bahagyang kumaliwa po sa Luna Street'],
    [30, 'TURN_SLIGHT_RIGHT', 'Turn slightly right onto Luna Street', 'Bahagyang kumanan po sa Luna Street'],
    [-90, 'TURN_LEFT', 'Turn left onto Luna Street', 'Kumaliwa po sa Luna Street'],
    [90, 'TURN_RIGHT', 'Turn right onto Luna Street', 'Kumanan po sa Luna Street'],
    [-150, 'TURN_SHARP_LEFT', 'Turn sharp left onto Luna Street', 'Kumaliwa po nang husto sa Luna Street'],
    [150, 'TURN_SHARP_RIGHT', 'Turn sharp right onto Luna Street', 'Kumanan po nang husto sa Luna Street'],
    [-175, 'UTURN_LEFT', 'Make a U-turn onto Luna Street', 'Mag-U-turn po sa Luna Street'],
  ];

  it.each(table)('a turn of %s° is %s', (turn, maneuver, english, filipino) => {
    expect(turnSteps(turn, LUNA, 'en')).toEqual([
      ['DEPART', 'Head north on Rizal Street'],
      [maneuver, english],
      ['ARRIVE', 'Arrive at Gym'],
    ]);
    expect(turnSteps(turn, LUNA, 'fil')).toEqual([
      ['DEPART', 'Tumungo po pa-hilaga sa Rizal Street'],
      [maneuver, filipino],
      ['ARRIVE', 'Darating po kayo sa Gym'],
    ]);
  });

  it('names an unnamed footpath, a turn onto a nameless road, and the way to the road from off it', () => {
    const footpath = { name: null, kind: 'footpath' as const };
    expect(turnSteps(-90, footpath, 'en')[1]).toEqual(['TURN_LEFT', 'Turn left onto the footpath']);
    expect(turnSteps(-90, footpath, 'fil')[1]).toEqual(['TURN_LEFT', 'Kumaliwa po sa daanan ng tao']);
    expect(turnSteps(90, { name: null }, 'en')[1]).toEqual(['TURN_RIGHT', 'Turn right']);
    expect(turnSteps(90, { name: null }, 'fil')[1]).toEqual(['TURN_RIGHT', 'Kumanan po']);

    // from the resident's spot east to the road, then along it
    const onRoad = walk(ORIGIN, 90, 30);
    const depart = (name: string | null, language: 'en' | 'fil') =>
      buildSteps(
        [
          leg(ORIGIN, onRoad, { key: 'from', name: null, kind: 'connector' }),
          leg(onRoad, walk(onRoad, 0, 300), { name }),
        ],
        [false],
        'Gym',
        STEP_WORDS[language],
      )[0].instruction;
    expect(depart('Rizal Street', 'en')).toBe('Head east to Rizal Street');
    expect(depart('Rizal Street', 'fil')).toBe('Tumungo po pa-silangan papunta sa Rizal Street');
    expect(depart(null, 'en')).toBe('Head east to the road');
    expect(depart(null, 'fil')).toBe('Tumungo po pa-silangan papunta sa kalsada');
  });

  it('has a compass word for each of the eight points', () => {
    for (const words of Object.values(STEP_WORDS)) {
      expect(words.compass).toHaveLength(8);
      expect(new Set(words.compass).size).toBe(8);
    }
    const bearings = [0, 45, 90, 135, 180, 225, 270, 315];
    const heads = bearings.map((b) => {
      const legs = [leg(ORIGIN, walk(ORIGIN, b, 300))];
      return buildSteps(legs, [], 'Gym', STEP_WORDS.fil)[0].instruction;
    });
    expect(heads).toEqual(STEP_WORDS.fil.compass.map((w) => `Tumungo po pa-${w} sa Rizal Street`));
  });
});

describe("a trip's time", () => {
  it.each([
    [12, '12 min', '12 minuto'],
    [60, '1 hr', '1 oras'],
    [65, '1 hr 5 min', '1 oras at 5 minuto'],
    [120, '2 hr', '2 oras'],
  ])('%i minutes', (minutes, english, filipino) => {
    expect(ADVICE_WORDS.en.duration(minutes)).toBe(english);
    expect(ADVICE_WORDS.fil.duration(minutes)).toBe(filipino);
  });
});
