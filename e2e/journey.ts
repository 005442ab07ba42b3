import type { BrowserContext, Page } from 'playwright-core';

// Steps every journey through the built app takes.

/**
 * A new tab on the app, with the page's clock under the test's control (it runs on its own
 * until a test jumps it forward). `after` opens first, so that leaving the app is seen as a
 * return to that page.
 */
export async function openApp(context: BrowserContext, url: string, { after }: { after?: string } = {}): Promise<Page> {
  await context.clock.install();
  const page = await context.newPage();
  if (after) await page.goto(after);
  await page.goto(url);
  return page;
}

/** Past the launch splash: while it shows, its 1.4 s pass on the page's clock. */
export async function pastSplash(page: Page): Promise<void> {
  await page.waitForSelector('[data-stage]', { state: 'attached' });
  if ((await page.locator('[data-stage="splash"]').count()) > 0) await page.clock.fastForward(1400);
  await page.waitForSelector('[data-stage="splash"]', { state: 'detached', timeout: 5000 });
}

/** From a first start, through the splash and the walkthrough without an account. */
export async function enterAsGuest(page: Page): Promise<void> {
  await pastSplash(page);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 5000 });
  await page.getByRole('button', { name: 'Continue without an account' }).click();
}
