import { describe, expect, it } from 'vitest';
import { GuideRoute } from '../../state/route_progress';
import { guideReducer, initialGuideState, type GuideState } from './state';

const noDanger = { inDanger: false, isDrill: false };
const school = { id: 1, name: 'School', reason: 'This is the quickest center to reach.' };
const gym = { id: 2, name: 'Gym' };
const hall = { id: 3, name: 'Hall' };

describe('a center shown', () => {
  const shown: GuideState = {
    ...initialGuideState,
    busy: 'Getting directions…',
    site: school,
    reason: 'quickest',
    suggested: true,
    others: [gym, hall],
  };

  it('another center chosen: the one left leads the others, the chosen one leaves them, badge and words go', () => {
    const next = guideReducer(shown, {
      type: 'routeShown',
      site: { ...gym, reason: 'ignored' },
      route: null,
      danger: noDanger,
    });
    expect(next).toMatchObject({
      site: { id: 2 },
      others: [school, hall],
      suggested: false,
      reason: null,
      busy: null,
      offline: false,
    });
  });

  it('the same center again (its id as a text): the others, the badge and the words stay', () => {
    const next = guideReducer(shown, {
      type: 'routeShown',
      site: { id: '1', name: 'School' },
      route: null,
      danger: noDanger,
    });
    expect(next).toMatchObject({ others: [gym, hall], suggested: true, reason: 'quickest' });
  });

  it.each([
    ['a center shown stays, without an error', shown, { busy: null, error: null }],
    [
      'none shown: nothing to go to',
      initialGuideState,
      { busy: null, error: expect.stringMatching(/^No evacuation centers are listed yet/) },
    ],
  ])('no center suggested: %s', (_name, state, expected) => {
    expect(guideReducer(state, { type: 'noCenterSuggested' })).toMatchObject(expected);
  });
});

describe('walking', () => {
  // Out east along one street and back west along the next, 22 m north of it.
  const uTurn = new GuideRoute(
    2200,
    1600,
    [
      { latitude: 12.6, longitude: 123.9 },
      { latitude: 12.6, longitude: 123.91 },
      { latitude: 12.6002, longitude: 123.91 },
      { latitude: 12.6002, longitude: 123.9 },
    ],
    [],
    false,
  );
  const onWayBack: GuideState = { ...initialGuideState, route: uTurn, segment: 2 };
  // Nearer the way out than the way back.
  const nearStart = { latitude: 12.60005, longitude: 123.901 };

  it.each([
    ['while walking, progress never goes back along the route', true, 2],
    ['in the preview, the nearest part of the route counts', false, 0],
  ])('%s', (_name, navigating, segment) => {
    const next = guideReducer({ ...onWayBack, navigating }, { type: 'moved', me: nearStart });
    expect(next.progress?.segment).toBe(segment);
    expect(next.segment).toBe(segment);
    expect(next.me).toBe(nearStart);
  });

  it.each([
    ['walking with the camera following: the camera goes free', { navigating: true, following: true }, false],
    ['walking with the camera already free', { navigating: true, following: false }, false],
    ['in the preview', { navigating: false, following: true }, true],
  ])('a touch on the map, %s', (_name, fields, following) => {
    const state = { ...initialGuideState, ...fields };
    const next = guideReducer(state, { type: 'mapTouched' });
    expect(next.following).toBe(following);
    // Nothing to change draws nothing again.
    if (next.following === state.following) expect(next).toBe(state);
  });
});
