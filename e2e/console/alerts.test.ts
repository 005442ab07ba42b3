/*
 * Walks an operator through the office console in a browser, from importing a CAP file to lifting
 * a sent drill. The setup makes one server, one browser and two residents, and the figure 2
 * expected for audience, SMS and delivery comes from those residents. The steps build on each
 * other within a single test: the alert list has to stay empty until the second sending, and the
 * id in the delivery page's address then serves the command line and a change made behind the
 * page's back.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { office, ROOT, type RunningServer } from '../harness';
import { publicArea, registerResident, startJourneys, stopJourneys } from '../journey';
import { bearer, checkPage, consoleAs, mapReady, officeUser, openPage, type OfficeUser } from './office';

/**
 * The desk journeys write to this folder too, so a name passed to `checkPage` has to be unique
 * across both or one screenshot replaces the other.
 */
const SHOTS = join(ROOT, 'e2e', 'artifacts', 'console');

/** Clicks the corners of a square around the map's middle, then the first corner again to close it. */
async function drawSquare(page: Page, halfPx: number): Promise<void> {
  // The mouse works in viewport coordinates, so the corners are reckoned from the canvas's box on
  // screen. Playwright gives null for an element that is not visible, hence the map must be
  // showing before this is called.
  const canvas = page.locator('canvas.maplibregl-canvas').first();
  const box = (await canvas.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // For a canvas of 800 by 600 at the origin and halfPx 60, the middle is (400, 300) and the
  // clicks go to (340, 240), (460, 240), (460, 360), (340, 360) and (340, 240) again: five clicks
  // for four corners.
  const corners = [
    [cx - halfPx, cy - halfPx],
    [cx + halfPx, cy - halfPx],
    [cx + halfPx, cy + halfPx],
    [cx - halfPx, cy + halfPx],
    [cx - halfPx, cy - halfPx],
  ];
  for (const [x, y] of corners) {
    // Moving in steps sends the map a run of mouse moves before the click, as a hand would.
    await page.mouse.move(x, y, { steps: 8 });
    // a person's pace: two clicks close together would be a double click
    await page.waitForTimeout(350);
    await page.mouse.click(x, y);
  }
}

/** A CAP message of another agency, as a file an operator would upload. */
const CAP_FILE = `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>e2e.console.1</identifier>
  <sender>pagasa@example.ph</sender>
  <sent>2026-03-01T16:00:00+08:00</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <scope>Public</scope>
  <info>
    <category>Met</category>
    <event>Flood</event>
    <urgency>Immediate</urgency>
    <severity>Extreme</severity>
    <certainty>Observed</certainty>
    <headline>Flash flood warning</headline>
    <description>Heavy rain upstream.</description>
    <instruction>Move to higher ground.</instruction>
    <area><areaDesc>Dalanor river basin</areaDesc><circle>12.6,123.9 3</circle></area>
  </info>
</alert>`;

/**
 * The key must equal the attribute in full: the composer uses whole phrases as keys, the delivery
 * view short names such as `sms_sent`.
 */
const figure = (page: Page, key: string) => page.locator(`[data-figure="${key}"]`);

describe('the office console: alerts', () => {
  let browser: Browser;
  let server: RunningServer;
  let operator: OfficeUser;

  beforeAll(async () => {
    // SMS at once for residents without a push-capable phone
    [browser, server] = await startJourneys(SHOTS, { ACK_TIMEOUT_S: '1' });
    operator = await officeUser(server, {
      email: 'oscar.op@dalanor.example',
      name: 'Oscar Operator',
      role: 'operator',
    });
    // Lito lives at the centre itself and Mara 0.0005 degrees of latitude to the north, roughly 55
    // m away, so a small outline around the centre can hold both.
    const { barangays, center } = await publicArea(server.url);
    // two residents at home in the middle of the municipality, reachable by SMS only
    for (const [i, first] of ['Lito', 'Mara'].entries())
      await registerResident(server.url, {
        email: `${first.toLowerCase()}@residents.example`,
        password: 'a long secret 42',
        firstname: first,
        lastname: 'Reyes',
        barangay: barangays[0],
        home: { lat: center.lat + i * 0.0005, lng: center.lng },
      });
  });
  afterAll(async () => {
    await stopJourneys(browser, server);
  });

  it('signs in, draws a polygon, previews and sends a drill, watches it delivered, updates and lifts it', async () => {
    const page = await consoleAs(browser, server, operator);
    onTestFailed(async () => void (await page.screenshot({ path: join(SHOTS, 'failed-drill.png') })));
    // a CAP file becomes a draft a person reads before anything is sent
    await page
      .getByLabel('CAP file')
      .setInputFiles({ name: 'pagasa.xml', mimeType: 'application/xml', buffer: Buffer.from(CAP_FILE) });
    await page.getByRole('table', { name: 'Drafts' }).getByText('Flash flood warning').waitFor();
    // Importing must leave a draft only; a message of another agency that went straight out would
    // show up here.
    expect((await bearer<{ data: unknown[] }>(server, 'GET', '/alerts')).data).toHaveLength(0);
    await checkPage(page, SHOTS, 'alerts-list');
    await page.getByRole('button', { name: 'Open in the composer' }).click();
    expect(await page.getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toBe('Flash flood warning');
    // Empties the composer, so that no words of the imported warning end up in the drill written
    // next.
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await page.getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toBe('');
    await openPage(page, 'New alert');
    // The drawing below uses raw mouse events, which do not wait for an element as locator clicks
    // do, so the map has to be ready first.
    await mapReady(page);
    await page.getByLabel('Hazard').click();
    await page.getByRole('option', { name: 'Flood' }).click();
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Flood drill: Dalanor river');
    await page.getByLabel('Message (what residents must do)').fill('This is a drill. Walk to the school on the hill.');
    // a circle: the centre pressed, the radius dragged out
    await page.getByRole('button', { name: 'Circle' }).click();
    const box = (await page.locator('canvas.maplibregl-canvas').first().boundingBox())!;
    // The drag runs 50 px to the right of the middle. How many kilometres that makes depends on
    // the map's zoom, so the check only asks for a radius above 0.2.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 50, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect
      .poll(async () => Number(await page.getByLabel('Radius (km)').inputValue()), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    await page.getByRole('button', { name: 'Polygon' }).click();
    await drawSquare(page, 60);
    // The fifth click closes the ring and is not counted as a corner of its own.
    await expect.poll(() => page.getByText(/Outline drawn with 4 corners/).count(), { timeout: 10_000 }).toBe(1);

    // the audience and what each channel carries
    await expect
      .poll(() => figure(page, 'Residents whose home is inside').textContent(), { timeout: 15_000 })
      .toBe('2');
    // Read once without polling, because the audience figure above has already arrived. Both
    // residents are without push, so this equals the whole audience.
    expect(await figure(page, 'SMS at once (no push)').textContent()).toBe('2');
    expect(await page.locator('[data-preview="push-title"]').textContent()).toMatch(/^DRILL: /);
    expect(await page.locator('[data-preview="sms-size"]').textContent()).toMatch(/^\d+ characters · \d+ parts?/);
    await checkPage(page, SHOTS, 'compose');

    // the final confirmation, then a countdown that Cancel stops
    await page.getByRole('button', { name: 'Review and send' }).click();
    await page.getByRole('button', { name: 'Send drill' }).click();
    await expect.poll(() => page.getByText(/Sending in \d s/).count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled countdown must leave nothing behind; this also keeps the alert opened below
    // the only one sent.
    expect((await bearer<{ data: unknown[] }>(server, 'GET', '/alerts')).data).toHaveLength(0);
    await page.getByRole('button', { name: 'Review and send' }).click();
    await page.getByRole('button', { name: 'Send drill' }).click();

    // the delivery view opens and follows the figures
    await page.waitForURL(/\/office\/alerts\/\d+$/, { timeout: 15_000 });
    // The match cannot be null here, as the wait above accepted only an address ending in /alerts/
    // and digits.
    const id = Number(/\/alerts\/(\d+)$/.exec(page.url())![1]);
    await expect.poll(() => figure(page, 'targeted').textContent(), { timeout: 20_000 }).toBe('2');
    await expect.poll(() => figure(page, 'sms_sent').textContent(), { timeout: 30_000 }).toBe('2');
    const cli = (await office(server, ['alert', 'status', String(id)])) as { status: Record<string, number> };
    // The command's count is taken from `status`, or from the top level of its answer if `status`
    // lacks it.
    expect(cli.status.targeted ?? (cli as unknown as Record<string, number>).targeted).toBe(2);
    await expect.poll(() => page.getByRole('img', { name: /SMS sent 2/ }).count(), { timeout: 10_000 }).toBe(1);
    await checkPage(page, SHOTS, 'delivery');

    // update the words, then lift
    await page.getByRole('tab', { name: 'Update' }).click();
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Flood drill: river rising');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('The alert was updated.').waitFor();
    await checkPage(page, SHOTS, 'delivery-update');

    // someone else changes it meanwhile: saving this page's change shows both versions
    await bearer(server, 'PATCH', `/alerts/${id}`, { title: 'Flood drill: changed by the hotline desk' });
    // The form was loaded before the PATCH above, so saving it now rests on an outdated version
    // and has to end in a conflict instead of overwriting the other title.
    await page.getByLabel('Message', { exact: true }).fill('Walk to the church instead.');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Someone changed this alert since you opened it.').waitFor();
    const both = page.getByLabel('Both versions');
    expect(await both.textContent()).toContain('Flood drill: changed by the hotline desk');
    expect(await both.textContent()).toContain('Walk to the church instead.');
    await checkPage(page, SHOTS, 'delivery-conflict');
    // Starting again takes over the title set through the API, which shows that the form was
    // refilled from the server.
    await page.getByRole('button', { name: 'Start again from the current version' }).click();
    expect(await page.getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toBe(
      'Flood drill: changed by the hotline desk',
    );
    await page.getByRole('button', { name: 'Lift alert' }).click();
    await page.getByRole('button', { name: 'Lift now' }).click();
    await page.locator('[data-alert-status="lifted"]').waitFor();
    await page.getByRole('tab', { name: 'Unreachable residents' }).click();
    await page.getByText('Everyone targeted has a way to be reached.').waitFor();
    await checkPage(page, SHOTS, 'delivery-unreachable');
    await page.context().close();
  });
});
