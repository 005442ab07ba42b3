/**
 * Renders the brand pictures from their SVG sources in this folder to the app's PNG assets:
 * `npx tsx tools/brand/render.ts [name ...]` (all of them without names). The sources use no
 * text, so the output does not depend on the fonts of the machine that renders it.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../app/assets/images/brand/', import.meta.url));

/**
 * Output width in pixels: the icons at launcher sizes, the rest at twice their size on a 412-px
 * phone; a picture drawn from another's source names it.
 */
export const PICTURES: Record<string, number | { from: string; width: number }> = {
  icon: 512,
  waves: 824,
  onboard_alerts: 668,
  onboard_route: 668,
  guide_flood: 768,
  guide_tsunami: 768,
  guide_storm_surge: 768,
  icon_192: { from: 'icon', width: 192 },
  icon_maskable: 512,
  shortcut_help: 96,
  shortcut_evacuate: 96,
  screenshot_narrow: 540,
  screenshot_wide: 1280,
};

export function renderPicture(name: string): Buffer {
  const entry = Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined;
  if (entry === undefined) throw new Error(`No picture named "${name}"; known: ${Object.keys(PICTURES).join(', ')}`);
  const { from, width } = typeof entry === 'number' ? { from: name, width: entry } : entry;
  const svg = readFileSync(here + from + '.svg', 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

function main(names: string[]): void {
  for (const name of names.length ? names : Object.keys(PICTURES)) {
    const path = out + name + '.png';
    writeFileSync(path, renderPicture(name));
    console.log(`${name}.png  ${(statSync(path).size / 1024).toFixed(1)} KB`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
