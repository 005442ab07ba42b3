/*
 * Checks the mapping from path to page, which needs no navigation.
 */
import { describe, expect, it } from 'vitest';
import { route } from './router';

describe('pages by path', () => {
  // An alert id must start with 1 to 9 and hold digits only, so `0` and `12abc` open nothing.
  it.each([
    ['/', { page: 'alerts' }],
    ['/alerts/', { page: 'alerts' }],
    ['/alerts/12', { page: 'alert', id: 12 }],
    ['/alerts/0', { page: 'not-found' }],
    ['/alerts/12abc', { page: 'not-found' }],
    ['/compose', { page: 'compose' }],
    ['/set-password', { page: 'set-password' }],
    ['/rescue', { page: 'rescue' }],
    ['/nothing', { page: 'not-found' }],
  ])('%s opens %j', (path, r) => {
    expect(route(path)).toEqual(r);
  });
});
