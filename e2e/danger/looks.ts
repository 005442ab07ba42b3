// `npx tsx e2e/danger/looks.ts`: screenshots of the danger screens (home, the alert, the Evacuate
// tab and its list, the guide) for a guest standing in a real zone with a drill nearby, at
// 412 × 915, at 320 × 568 and with the text at 200 %, for a person to look at. Asserts nothing.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { animationsDone, launchBrowser, mapsDrawn, phoneContext, withTextSize } from '../browser';
import { office, startServer } from '../harness';
import { enterAsGuest, openApp, publicArea } from '../journey';

const OUT = process.env.SHOTS ?? '/tmp/hv/shots/looks';

async function drawn(page: Page): Promise<void> {
  await mapsDrawn(page).catch(() => undefined);
  await animationsDone(page).catch(() => undefined);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  try {
    const { center } = await publicArea(server.url);
    const town = { latitude: center.lat, longitude: center.lng };
    const alert = (args: string[]) => office(server, ['alert', 'issue', ...args]);
    await alert([
      '--type',
      'flood',
      '--title',
      'Flash flood along the river',
      '--message',
      'Move to higher ground now.',
      '--lat',
      String(town.latitude + 0.009),
      '--lng',
      String(town.longitude),
      '--radius-km',
      '2',
    ]);
    await alert([
      '--type',
      'tsunami',
      '--title',
      'Tsunami evacuation drill',
      '--message',
      'Practice.',
      '--lat',
      String(town.latitude - 0.03),
      '--lng',
      String(town.longitude),
      '--radius-km',
      '1.5',
      '--drill',
    ]);
    for (const [tag, viewport, text] of [
      ['412', { width: 412, height: 915 }, '100%'],
      ['320', { width: 320, height: 568 }, '100%'],
      ['412-200', { width: 412, height: 915 }, '200%'],
    ] as const) {
      const context = await phoneContext(browser, {
        viewport,
        permissions: ['geolocation'],
        geolocation: { ...town, accuracy: 20 },
      });
      await withTextSize(context, text);
      const page = await openApp(context, server.url);
      await enterAsGuest(page);
      await page.getByText('You are in the danger zone').first().waitFor({ timeout: 15_000 });
      const snap = async (name: string) => {
        await drawn(page);
        await page.screenshot({ path: `${OUT}/${name}-${tag}.png` });
      };
      await snap('home');
      await page.getByRole('button', { name: 'Flash flood along the river' }).click();
      await page.getByText('Nearest evacuation centers to you').waitFor({ timeout: 15_000 });
      await snap('alert');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Evacuate' }).click();
      await page.getByTestId('zone-strip').waitFor({ timeout: 15_000 });
      await snap('evacuate');
      await page.getByRole('button', { name: 'List of centers' }).click();
      await page.getByRole('heading', { name: 'Evacuation centers', level: 2 }).waitFor();
      await snap('list');
      await page
        .getByRole('button', { name: /^Go to / })
        .first()
        .click();
      await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 30_000 });
      await snap('guide');
      await context.close();
    }
    console.log('Screenshots in ' + OUT);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
