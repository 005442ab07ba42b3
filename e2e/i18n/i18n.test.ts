import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishAmong, englishOnlyTexts } from '../../app/test/catalogue';
import { ADVICE_WORDS, STEP_WORDS } from '../../server/src/domain/routing/words';
import { ANSWERS_FIL } from '../../server/src/i18n/answers_fil';
import { phoneContext, withTextSize } from '../browser';
import type { RunningServer } from '../harness';
import { issuedAlerts, openApp, pastSplash, publicArea, startJourneys, stopJourneys } from '../journey';

// A phone set to Filipino through the app's screens: no text of the app's English catalogue or of
// the server's English answers shows (the office's own words, names and numbers aside); switched
// to English, the usual texts.

const SHOTS = '/tmp/shots/i18n';
let browser: Browser;
let server: RunningServer;
let center: { lat: number; lng: number };

beforeAll(async () => {
  [browser, server] = await startJourneys(SHOTS);
  center = (await publicArea(server.url)).center;
});

afterAll(() => stopJourneys(browser, server));

const PART = '\u0000';

/** The fixed pieces of a sentence made from parts: each stretch between the parts, when long enough to tell. */
function pieces(sentence: string): string[] {
  return sentence
    .split(PART)
    .map((p) => p.trim())
    .filter((p) => p.length >= 16);
}

/**
 * The server's English that a Filipino phone must not see: its answers' messages and the
 * evacuation advice and route steps it words for the phone.
 */
function serverEnglish(): string[] {
  const out = Object.entries(ANSWERS_FIL)
    .filter(([en, fil]) => en !== fil && /\s/.test(en))
    .flatMap(([en]) => (en.includes('{') ? pieces(en.replace(/\{\w+\}/g, PART)) : [en]));
  for (const words of [ADVICE_WORDS.en, STEP_WORDS.en] as unknown as Record<string, unknown>[])
    for (const value of Object.values(words)) {
      if (typeof value === 'string') out.push(...pieces(value));
      // called twice, so that a sentence with a choice in it (drill or danger, walking or driving) gives both
      if (typeof value === 'function')
        for (const first of [PART, '']) out.push(...pieces(String(value(first, PART, PART))));
      if (typeof value === 'object' && value) out.push(...Object.values(value).filter((v) => String(v).length >= 16));
    }
  return out;
}

const ENGLISH = [...englishOnlyTexts(), ...serverEnglish()];

/** Every text the page shows or says: text nodes, labels, picture descriptions. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n.textContent ?? '');
    for (const el of Array.from(document.querySelectorAll('[aria-label], [alt], [title]')))
      for (const a of ['aria-label', 'alt', 'title']) out.push(el.getAttribute(a) ?? '');
    return out;
  });
}

/** A screenshot, and no English catalogue text on the screen. */
async function filipinoOnly(page: Page, name: string, tag: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/${tag}-${name}.png` });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fil');
  expect(englishAmong(await shownTexts(page), ENGLISH), name).toEqual([]);
}

async function filipinoPhone(options: { width?: number; textSize?: string } = {}): Promise<BrowserContext> {
  const context = await phoneContext(browser, {
    locale: 'fil-PH',
    geolocation: { latitude: center.lat, longitude: center.lng, accuracy: 10 },
    permissions: ['geolocation'],
    ...(options.width ? { viewport: { width: options.width, height: 640 } } : {}),
  });
  if (options.textSize) await withTextSize(context, options.textSize);
  return context;
}

const back = (page: Page) => page.getByRole('button', { name: 'Bumalik' }).last().click();
const main = (page: Page) => page.getByRole('navigation', { name: 'Pangunahin' });

/** First start to the account tab, every screen in Filipino. */
async function walk(page: Page, tag: string): Promise<void> {
  await pastSplash(page);
  await page.getByRole('button', { name: 'Laktawan' }).waitFor({ timeout: 10_000 });
  await filipinoOnly(page, 'walkthrough', tag);
  await page.getByRole('button', { name: 'Laktawan' }).click();
  await filipinoOnly(page, 'walkthrough-last', tag);
  await page.getByRole('button', { name: 'Magpatuloy nang walang account' }).click();

  await page.getByText('Storm surge warning', { exact: true }).first().waitFor({ timeout: 10_000 });
  await filipinoOnly(page, 'home', tag);

  await page.getByText('Storm surge warning', { exact: true }).first().click();
  await page.getByText('Mensahe mula sa MDRRMO Dalanor').waitFor();
  await filipinoOnly(page, 'alert-detail', tag);
  await back(page);

  await page.getByRole('button', { name: 'Saan ako pupunta?' }).first().click();
  await page.getByRole('heading', { name: 'Saan pupunta' }).waitFor();
  await page.getByRole('button', { name: 'Simulan' }).waitFor({ timeout: 15_000 });
  await filipinoOnly(page, 'evacuation-guide', tag);
  await back(page);

  await page.getByRole('button', { name: 'HUMINGI NG TULONG' }).click();
  await page.getByRole('heading', { name: 'Kailangan ng account' }).waitFor();
  await filipinoOnly(page, 'help-account-needed', tag);
  await page.getByRole('button', { name: 'Ipadala ang aking lokasyon sa SMS' }).click();
  await page.getByRole('heading', { name: 'Humingi ng tulong' }).waitFor();
  await filipinoOnly(page, 'help', tag);
  await back(page);

  await page.getByText('Mga hotline', { exact: true }).first().click();
  await page.getByRole('heading', { name: 'Mga hotline' }).waitFor();
  await page
    .getByRole('button', { name: /^Tawagan ang/ })
    .first()
    .waitFor();
  await filipinoOnly(page, 'hotlines', tag);
  await back(page);

  await main(page).getByRole('button', { name: 'Ano ang gagawin' }).click();
  await page.getByText('Bago · Habang · Pagkatapos').first().waitFor();
  await filipinoOnly(page, 'guides', tag);
  await page.getByText('Daluyong ng bagyo', { exact: true }).first().click();
  await page.getByRole('tab', { name: 'Habang' }).waitFor();
  await filipinoOnly(page, 'guide', tag);
  await back(page);

  await main(page).getByRole('button', { name: 'Mag-sign in' }).click();
  await page.getByText('Bakit gagawa ng account?').waitFor();
  await filipinoOnly(page, 'account', tag);
}

describe('a phone set to Filipino', () => {
  const { issue } = issuedAlerts(() => server);

  it('shows every screen in Filipino, and in English at once once switched', async () => {
    await issue([
      '--type',
      'storm_surge',
      '--title',
      'Storm surge warning',
      '--message',
      'Leave the shore now.',
      '--lat',
      String(center.lat),
      '--lng',
      String(center.lng),
      '--radius-km',
      '2',
    ]);
    const context = await filipinoPhone();
    const page = await openApp(context, server.url + '/');
    await walk(page, 'phone');

    // the choice on the account tab: English at once, and kept for the next start
    await page.getByRole('button', { name: 'English' }).click();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.getByText('Why create an account?').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await nav.getByRole('button', { name: 'Home' }).click();
    await page.getByText('You are in the danger zone').first().waitFor();
    await page.getByText('Be ready').waitFor();
    await page.reload();
    await pastSplash(page);
    await page.getByText('Be ready').waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('holds at 320 px with the text at 200 %', async () => {
    await issue([
      '--type',
      'storm_surge',
      '--title',
      'Storm surge warning',
      '--message',
      'Leave the shore now.',
      '--lat',
      String(center.lat),
      '--lng',
      String(center.lng),
      '--radius-km',
      '2',
    ]);
    const context = await filipinoPhone({ width: 320, textSize: '200%' });
    const page = await openApp(context, server.url + '/');
    await walk(page, 'narrow-large');
    await context.close();
  });
});
