import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/client';
import { noAnswer } from './push_key';

describe('which failures of the push key ask again once online', () => {
  it.each([
    [
      'no connection',
      new ApiException(0, 'No connection to the HalVane server. Check your internet connection.'),
      true,
    ],
    ['an unreadable answer', ApiException.unreadableAnswer(), false],
    ['an error status', new ApiException(503, 'Service unavailable'), false],
    ['no key offered', new Error('the server offers no push key'), false],
  ])('%s', (_what, e, again) => {
    expect(noAnswer(e)).toBe(again);
  });
});
