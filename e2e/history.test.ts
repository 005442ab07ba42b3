import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { startServer, type RunningServer } from './harness';
import { enterAsGuest, openApp } from './journey';

// The phone's back gesture and the pages' own arrows against the browser's history, in the
// built app: a dialog that closes as a page opens must leave the history as if the page had
// been opened directly. One back closes the page and stays in the app; with nothing open, the
// next back leaves the app (to the page before it, here about:blank).

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The ways into a page through a dialog, as a guest on the home tab. */
const paths: { name: string; open(page: Page): Promise<void>; page(page: Page): Locator }[] = [
  {
    name: 'the account gate of "ASK FOR HELP"',
    async open(page) {
      await page.getByText('ASK FOR HELP').click();
      const dialog = page.getByRole('dialog', { name: 'Account needed' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Sign in or sign up' }).click();
    },
    page: (page) => page.getByRole('heading', { level: 1, name: 'Sign in' }),
  },
];

const ways: { name: string; back(page: Page): Promise<unknown> }[] = [
  { name: 'the back gesture', back: (page) => page.goBack() },
  { name: "the page's own arrow", back: (page) => page.getByRole('button', { name: 'Back' }).click() },
];

describe('back from a page opened through a dialog', () => {
  for (const path of paths) {
    for (const way of ways) {
      it(`${path.name}, closed by ${way.name}`, async () => {
        const context = await phoneContext(browser);
        const page = await openApp(context, server.url + '/', { after: 'about:blank' });
        const appUrl = page.url();
        await enterAsGuest(page);
        const home = page.getByText('ASK FOR HELP');
        await home.waitFor();

        await path.open(page);
        await path.page(page).waitFor();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await way.back(page);
        await path.page(page).waitFor({ state: 'detached' });
        expect(page.url()).toBe(appUrl);
        await home.waitFor();

        // The history still matches the stack: a page opened now closes with one back...
        const hotlines = page.getByRole('heading', { level: 1, name: 'Hotlines' });
        await page.getByText('Hotlines', { exact: true }).click();
        await hotlines.waitFor();
        await page.goBack();
        await hotlines.waitFor({ state: 'detached' });
        expect(page.url()).toBe(appUrl);
        await home.waitFor();
        // ...and with nothing open, back leaves the app.
        await page.goBack();
        await expect.poll(() => page.url()).toBe('about:blank');
        await context.close();
      });
    }
  }
});

describe('back from a tab', () => {
  for (const tab of ['Evacuate', 'What to do', 'Sign in']) {
    it(`on ${tab}, back goes to Home first; only Home's back leaves the app`, async () => {
      const context = await phoneContext(browser);
      const page = await openApp(context, server.url + '/', { after: 'about:blank' });
      const appUrl = page.url();
      await enterAsGuest(page);
      const home = page.getByText('ASK FOR HELP');
      await home.waitFor();
      const bar = page.getByRole('navigation', { name: 'Main' });
      await bar.getByRole('button', { name: tab, exact: true }).click();
      await home.waitFor({ state: 'hidden' });
      // Another tab in between adds nothing to walk back through.
      await bar.getByRole('button', { name: tab === 'Evacuate' ? 'What to do' : 'Evacuate', exact: true }).click();
      await bar.getByRole('button', { name: tab, exact: true }).click();

      await page.goBack();
      await home.waitFor();
      expect(page.url()).toBe(appUrl);
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
      await context.close();
    });
  }
});
