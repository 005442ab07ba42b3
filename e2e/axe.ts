import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
/** The axe-core script, to add to a page. */
export const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** Resolves once no finite animation or transition runs on the page (spinners run on). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Runs axe-core on the whole page (WCAG 2 A and AA rules and axe's best practices) and returns
 * its violations. Nothing is left out: the wordmark is marked up as a logotype (an image with its
 * label), which the contrast rule does not apply to.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Colours are measured once fades and slides are over (mid-fade text is paler than it is).
  await animationsDone(page);
  // Evaluated rather than added as a script tag: the app's Content Security Policy rightly
  // refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: object, opts: object): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'best-practice'] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
}

/** A readable summary for assertion messages. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations.map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`).join('\n');
}

/** Fails with axe's violations and the markup around each place it names (enough to find it in the code). */
export async function expectAccessible(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  const where = await Promise.all(
    violations.flatMap((v) =>
      v.nodes.map((n) =>
        page
          .locator(n.target.join(' '))
          .first()
          .evaluate((e) => (e.parentElement ?? e).outerHTML.slice(0, 400)),
      ),
    ),
  );
  expect(violations, describeViolations(violations) + '\n' + where.join('\n')).toEqual([]);
}
