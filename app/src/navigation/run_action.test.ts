import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/client';
import { deferred } from '../../test/deferred';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { runAction } from './run_action';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('runAction', () => {
  it('blocks with an overlay the back gesture cannot close, then shows the answer message once', async () => {
    const d = deferred<{ message: string }>();
    const result = runAction(() => d.promise);
    expect(p.navigator.entries.map((e) => [e.kind, e.dismissible])).toEqual([['overlay', false]]);
    p.navigator.back();
    expect(p.navigator.entries).toHaveLength(1);
    d.resolve({ message: 'Request sent.' });
    expect(await result).toEqual({ message: 'Request sent.' });
    expect(p.navigator.entries).toHaveLength(0);
    expect(p.snacks.shown).toEqual([{ text: 'Request sent.', error: false }]);
  });

  it('an ApiException: red snack bar with its message, null result', async () => {
    const out = await runAction(() => Promise.reject(new ApiException(422, 'Describe what is happening.')));
    expect(out).toBeNull();
    expect(p.snacks.shown).toEqual([{ text: 'Describe what is happening.', error: true }]);
    expect(p.navigator.entries).toHaveLength(0);
  });

  it('another error passes on, and the overlay closes even when the screen is gone', async () => {
    const boom = new Error('bug');
    await expect(runAction(() => Promise.reject(boom))).rejects.toBe(boom);
    expect(
      await runAction(
        () => Promise.reject(new ApiException(0, 'x')),
        () => false,
      ),
    ).toBeNull();
    expect(p.snacks.shown).toEqual([]);
    expect(p.navigator.entries).toHaveLength(0);
  });
});
