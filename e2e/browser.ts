import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

/** The phone the journeys emulate. */
const PHONE = { width: 412, height: 915 } as const;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && executable(path)) return path;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's package with `apt-get install chromium` (or set CHROMIUM_PATH to a Chromium executable).",
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-gl=angle',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
}

/** A fresh phone-sized context (its own storage, like a new installation). */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  });
}

/** The phone's font size setting (e.g. "200%"): the root size that every rem follows, on every page of the context. */
export async function withTextSize(context: BrowserContext, size: string): Promise<void> {
  await context.addInitScript((root) => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = root));
  }, size);
}

/**
 * Waits (at most 5 s) until the page's CSS transitions and finite animations have ended,
 * starting two frames on, so that one a render is about to start is waited for as well.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
}

/** Waits (at most 15 s) until every map in sight has drawn its first full frame. */
export async function mapsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="region"][data-testid$="map"]')).every(
        (m) => !m.checkVisibility() || m.dataset.ready === 'true',
      ),
    undefined,
    { timeout: 15_000 },
  );
}
