import { describe, expect, it } from 'vitest';
import { endpoints, fillPath } from './endpoints.js';

describe('fillPath', () => {
  it.each([
    [7, '/alerts/7/acknowledge'],
    ['12', '/alerts/12/acknowledge'],
    // a value is one segment: it can reach no other route nor add a query
    ['3/../../loginuser', '/alerts/3%2F..%2F..%2Floginuser/acknowledge'],
    ['5?all=1#x', '/alerts/5%3Fall%3D1%23x/acknowledge'],
  ])('fills %j into its segment', (id, path) => {
    expect(fillPath(endpoints.acknowledgeAlert.path, { id })).toBe(path);
  });

  it('refuses a path whose parameter has no value, and leaves a path without parameters as it is', () => {
    expect(() => fillPath(endpoints.routeToCenter.path, {} as { id: number })).toThrow(/needs a value for id/);
    expect(fillPath(endpoints.me.path, {})).toBe('/v1/resident/me');
  });
});

describe('the endpoint table', () => {
  it('names each method and path once', () => {
    const keys = Object.values(endpoints).map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
