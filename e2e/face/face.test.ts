import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { axeSource } from '../axe';
import { animationsDone, phoneContext } from '../browser';
import { ROOT, useSourceBrowser } from '../harness';

// The splash, the walkthrough, the guides and the licences page in a real phone-sized Chromium:
// pictures load, touch swipes turn pages, axe finds nothing, and each state is kept as a
// screenshot under e2e/artifacts/face to be looked at.

const SHOTS = join(ROOT, 'e2e', 'artifacts', 'face');

const env = useSourceBrowser();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function open(query: string): Promise<Page> {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(`${env.source.url}/test/face/index.html?${query}`);
  await page.waitForFunction(
    () => document.fonts.status === 'loaded' && document.querySelector('#root')?.childElementCount,
  );
  await settle(page);
  return page;
}

/** Waits until every picture on the page has loaded (and fails on one that cannot). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  const broken = await page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.naturalWidth === 0)
      .map((img) => img.src),
  );
  expect(broken).toEqual([]);
  await animationsDone(page);
}

async function axe(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: {
          run(context: unknown, o: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // The wordmark is a logotype, which the contrast rules for text leave out.
    return run.run({ exclude: [['[data-logotype]']] }, { resultTypes: ['violations'] });
  });
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}

/** A one-finger swipe through the browser's touch input. */
async function swipe(page: Page, fromX: number, toX: number, { y = 400, dy = 0 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await animationsDone(page);
}

/** What the test page's screens reported (evaluated in the page). */
declare function events(): string[];

const title = (page: Page) =>
  page.evaluate(() => document.querySelector('[aria-hidden="false"] h1')?.textContent ?? null);

describe('brand screens at phone size', () => {
  it('the splash: icon, wordmark and waves drawn, nothing for axe; onDone after the duration', async () => {
    const page = await open('screen=splash');
    const sizes = await page.evaluate(() =>
      Array.from(document.images).map((img) => [
        img.getAttribute('src'),
        Math.round(img.getBoundingClientRect().width),
        Math.round(img.getBoundingClientRect().height),
      ]),
    );
    expect(sizes).toEqual([
      ['/assets/images/brand/waves.png', 412, 140],
      ['/assets/images/brand/icon.png', 136, 136],
    ]);
    await shot(page, 'splash');
    expect(await axe(page)).toEqual([]);

    const quick = await open('screen=splash&duration=300');
    await quick.waitForFunction(() => events().includes('splash done'));
  });

  it('the walkthrough: swiped with touch both ways, then a choice', async () => {
    const page = await open('screen=onboarding');
    expect(await title(page)).toBe('Know the moment MDRRMO Dalanor issues an alert.');
    await shot(page, 'onboarding-1');
    expect(await axe(page)).toEqual([]);

    await swipe(page, 340, 60);
    expect(await title(page)).toBe('See if an alert covers your home, and the way out.');
    await settle(page);
    await shot(page, 'onboarding-2');
    expect(await axe(page)).toEqual([]);
    // Nothing of the last page may be cut off at this phone size.
    const bottom = await page.evaluate(() => {
      const b = Array.from(document.querySelectorAll('button')).find(
        (x) => x.textContent === 'Continue without an account',
      );
      return b ? b.getBoundingClientRect().bottom : null;
    });
    expect(bottom).not.toBeNull();
    expect(bottom!).toBeLessThanOrEqual(915);

    // Back again: the pages take the swipe, not the browser's history.
    await swipe(page, 60, 340);
    expect(await title(page)).toBe('Know the moment MDRRMO Dalanor issues an alert.');
    expect(page.url()).toContain('screen=onboarding');
    // A drag that is mostly upward scrolls and leaves the page where it is.
    await swipe(page, 300, 240, { y: 600, dy: -300 });
    expect(await title(page)).toBe('Know the moment MDRRMO Dalanor issues an alert.');
    await page.getByRole('button', { name: 'Skip' }).tap();
    await page.getByRole('button', { name: 'Log in' }).tap();
    expect(await page.evaluate(() => events())).toEqual(['onboarding signIn']);
  });

  it('the guides list, a guide on each tab, and the licences page', async () => {
    const list = await open('screen=guides');
    await shot(list, 'guides');
    expect(await axe(list)).toEqual([]);
    await list.getByRole('button', { name: /Tsunami/ }).tap();
    await list.getByRole('heading', { level: 1, name: 'Tsunami' }).waitFor();
    await settle(list);
    await shot(list, 'guide-tsunami-before');

    for (const [guide, phase, tab] of [
      ['flood', 1, 'during'],
      ['storm_surge', 2, 'after'],
    ] as const) {
      const page = await open(`screen=guide&guide=${guide}&phase=${phase}`);
      await page.getByRole('tab', { selected: true }).waitFor();
      await shot(page, `guide-${guide}-${tab}`);
      expect(await axe(page)).toEqual([]);
    }

    const licences = await open('screen=licenses');
    await licences.getByRole('button', { name: /Space Grotesk/ }).tap();
    await licences.getByText(/The Space Grotesk Project Authors/).waitFor();
    await animationsDone(licences);
    await shot(licences, 'licenses');
    expect(await axe(licences)).toEqual([]);
  });
});
