import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ROADS_ASSET, routeTo, sharedEngine, suggest } from './routing/index.js';
import { createRoutingPool, RoutingBusy, type RoutingJob } from './routing_pool.js';

const roadsPath = fileURLToPath(ROADS_ASSET);
const centers = [
  { id: 1, name: 'North school', latitude: 12.61, longitude: 123.91 },
  { id: 2, name: 'Gym', latitude: 12.59, longitude: 123.89 },
];
const alerts = [
  {
    id: 7,
    type: 'flood',
    type_label: 'Flood',
    title: 'River',
    latitude: 12.6,
    longitude: 123.905,
    radius_km: 0.5,
    is_drill: false,
  },
];
const query = { latitude: 12.6, longitude: 123.9, mode: 'walk' as const };
const jobs: RoutingJob[] = [
  { kind: 'suggest', query, centers, alerts },
  { kind: 'route', query, center: centers[1], alerts },
];

const pools: { close(): Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
});

describe('routing pool', () => {
  it.each([
    ['a routing thread', 1],
    ['the main thread', 0],
  ])('answers on %s exactly as the engine does', async (_name, workers) => {
    const pool = createRoutingPool({ roadsPath, workers, engine: () => sharedEngine() });
    pools.push(pool);
    const engine = sharedEngine();
    expect(JSON.parse(await pool.run(jobs[0]))).toEqual(suggest(engine, query, centers, alerts));
    expect(JSON.parse(await pool.run(jobs[1]))).toEqual(routeTo(engine, query, centers[1], alerts));
  });

  it.each([
    ['a routing thread', 1],
    ['the main thread', 0],
  ])('refuses work beyond its queue on %s, and answers what it took', async (_name, workers) => {
    const pool = createRoutingPool({ roadsPath, workers, maxWaiting: 2, engine: () => sharedEngine() });
    pools.push(pool);
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => pool.run(jobs[0])));
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const o of refused) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(RoutingBusy);
    const answered = outcomes.filter((o) => o.status === 'fulfilled');
    expect(answered.length).toBeGreaterThan(0);
    // the queue empties: the next one is taken again
    expect(JSON.parse(await pool.run(jobs[1]))).toHaveProperty('site');
  });
});
