import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { removeScratch, ROOT, startServer, type RunningServer } from './harness';

// A new version of the app never reloads the page by itself: it waits for "Update".

let browser: Browser;
let server: RunningServer;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'halvane-site-'));
  cpSync(join(ROOT, 'app', 'dist'), site, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ STATIC_DIR: site })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (site) await removeScratch(site);
});

describe('a new version', () => {
  it('is offered, not forced: the page stays until the resident taps "Update"', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 5000 });
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await page.getByText('All clear in Dalanor').waitFor();
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // The office deploys a new build: the service worker script changes.
    appendFileSync(join(site, 'sw.js'), '\n// next version\n');
    // a build writes its compressed copies too; this hand-made version goes out plain
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(site, copy), { force: true });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.getByText('A new version of HalVane is ready.').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
    await page.getByText('All clear in Dalanor').waitFor();
    await context.close();
  });
});
