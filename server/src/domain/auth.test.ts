import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './auth.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('HashQueue', () => {
  it('runs at most `concurrency` hashes, lets `maxWaiting` wait and refuses the rest with a retry hint', async () => {
    const q = new HashQueue(2, 1);
    const gates = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      q.run(async () => {
        started.push(i);
        await g.promise;
        return i;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(q.load).toEqual({ running: 2, waiting: 1 });
    expect(() => q.assertRoom()).toThrow(HashQueueFull);
    const refused = await q.run(() => Promise.resolve(9)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HashQueueFull);
    expect((refused as HashQueueFull).retryAfter).toBeGreaterThanOrEqual(1);

    gates[0].resolve();
    expect(await runs[0]).toBe(0);
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    gates[1].resolve();
    gates[2].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a hash that failed', async () => {
    const q = new HashQueue(1, 0);
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await q.run(() => Promise.resolve('next'))).toBe('next');
  });
});
