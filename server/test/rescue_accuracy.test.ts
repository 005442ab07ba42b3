import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// How far off a rescue request's position may be: kept with the position, shown on the board.

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const HERE = { latitude: 12.6, longitude: 123.9 };

async function boardEntry(id: number) {
  const board = (await s.office('GET', '/rescue-requests')).json() as { data: { id: number; accuracy_m: unknown }[] };
  return board.data.find((r) => r.id === id);
}

describe('the accuracy of a rescue request', () => {
  it('is stored in whole metres, returned to the resident and on the board, and travels with the position', async () => {
    const r = await s.register();
    const send = (body: Record<string, unknown>) => s.req('POST', '/api/rescue-requests', { token: r.token, body });

    const sent = await send({ ...HERE, accuracy_m: 12.5, people_count: 2 });
    expect(sent.statusCode).toBe(201);
    const id = sent.json().request.id as number;
    expect(sent.json().request.accuracy_m).toBe(13);
    expect((await s.req('GET', '/api/rescue-requests/current', { token: r.token })).json().request.accuracy_m).toBe(13);
    expect(await boardEntry(id)).toMatchObject({ accuracy_m: 13 });

    // "I moved": the new position's accuracy replaces the old one, or none when it came without
    const moved = await send({ latitude: 12.61, longitude: 123.91, accuracy_m: 40 });
    expect(moved.json().request).toMatchObject({ id, latitude: 12.61, accuracy_m: 40 });
    expect((await send({ latitude: 12.62, longitude: 123.92 })).json().request).toMatchObject({ id, accuracy_m: null });
    expect(await boardEntry(id)).toMatchObject({ accuracy_m: null });
    await send({ ...HERE, accuracy_m: 0 });
    // a note alone keeps the position, and with it the accuracy; an accuracy without a position means nothing
    expect((await send({ location_note: 'on the roof', accuracy_m: 5 })).json().request).toMatchObject({
      ...HERE,
      accuracy_m: 0,
      location_note: 'on the roof',
    });
  });

  it('is not kept for a request sent without a position', async () => {
    const r = await s.register();
    const sent = await s.req('POST', '/api/rescue-requests', {
      token: r.token,
      body: { location_note: 'behind the chapel', accuracy_m: 30 },
    });
    expect(sent.statusCode).toBe(201);
    expect(sent.json().request).toMatchObject({ latitude: null, accuracy_m: null });
  });

  it.each([[-1], [100_001], [1e308], ['12.5'], ['12'], [''], ['near'], [true], [[5]], [{ m: 5 }]])(
    'refuses %j with a clear message, and opens nothing',
    async (accuracy_m) => {
      const r = await s.register();
      const res = await s.req('POST', '/api/rescue-requests', {
        token: r.token,
        body: { ...HERE, accuracy_m, people_count: 1 },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json().errors).toEqual({
        accuracy_m: ['The accuracy of your position must be a number of metres from 0 to 100000.'],
      });
      expect((await s.req('GET', '/api/rescue-requests/current', { token: r.token })).json().request).toBeNull();
    },
  );
});
