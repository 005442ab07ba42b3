import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeSweeps } from '../src/routes/office_console.js';
import { startTestServer, type TestServer } from './helpers.js';
import { linkToken, PASSWORD } from './office_people.js';

// The hourly chores over the console's tables, run by hand on the test's clock.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const HOUR = 60 * 60_000;
let added = 0;

/** A new office user's one-time link token. */
async function newLink(): Promise<string> {
  const res = await s.office('POST', '/users', {
    email: `sweep${++added}@office.test`,
    name: 'Sweep',
    role: 'operator',
  });
  expect(res.statusCode).toBe(201);
  return linkToken(res.json().set_password_url);
}

const setPassword = (token: string) => s.req('POST', '/office/v1/password', { body: { token, password: PASSWORD } });

async function sweep(): Promise<number> {
  officeSweeps(s.app.halvane.services);
  await s.app.halvane.settle();
  const { n } = await s.app.halvane.database.db
    .selectFrom('office_password_links')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

describe('spent password links', () => {
  it('drops used and expired links and keeps those that can still set a password', async () => {
    const used = await newLink();
    await newLink();
    expect((await setPassword(used)).statusCode).toBe(204);
    // the used one goes; the other has a day to run
    expect(await sweep()).toBe(1);
    s.clock.advance(24 * HOUR);
    const fresh = await newLink();
    // the first day's link expired just now; the new one is kept and still works
    expect(await sweep()).toBe(1);
    expect((await setPassword(fresh)).statusCode).toBe(204);
    expect(await sweep()).toBe(0);
  });
});
