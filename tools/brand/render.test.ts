import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { PICTURES, renderPicture } from './render';

const assets = fileURLToPath(new URL('../../app/assets/images/brand/', import.meta.url));

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The RGBA pixels of a PNG, decoded by drawing it at its own size. */
function pixelsOf(png: Buffer): Buffer {
  const [w, h] = pngSize(png);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><image width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

/** Share of channel values that differ by more than a rounding step. */
function differing(a: Buffer, b: Buffer): number {
  let off = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 4) off++;
  return off / a.length;
}

describe('brand pictures', () => {
  it.each(Object.keys(PICTURES))('%s.png is the current render of its source, small enough to ship', (name) => {
    const shipped = readFileSync(assets + name + '.png');
    const rendered = renderPicture(name);
    expect(pngSize(shipped)).toEqual(pngSize(rendered));
    // Re-run `npx tsx tools/brand/render.ts` after changing a source. Compared by pixels with a
    // little tolerance, so another machine's anti-aliasing does not count as a change.
    expect(differing(pixelsOf(shipped), pixelsOf(rendered))).toBeLessThan(0.001);
    expect(shipped.length).toBeLessThan(60 * 1024);
  });

  it('have the shapes their places need', () => {
    const sizes = Object.fromEntries(Object.keys(PICTURES).map((n) => [n, pngSize(readFileSync(assets + n + '.png'))]));
    expect(sizes.icon).toEqual([512, 512]);
    // the manifest's icons, shortcut icons and install-sheet screenshots, at the sizes it states
    expect(sizes.icon_192).toEqual([192, 192]);
    expect(sizes.icon_maskable).toEqual([512, 512]);
    expect(sizes.shortcut_help).toEqual([96, 96]);
    expect(sizes.shortcut_evacuate).toEqual([96, 96]);
    expect(sizes.screenshot_narrow).toEqual([540, 1080]);
    expect(sizes.screenshot_wide).toEqual([1280, 720]);
    expect(sizes.waves).toEqual([824, 280]);
    for (const n of ['onboard_alerts', 'onboard_route']) expect(sizes[n][0] / sizes[n][1]).toBeCloseTo(334 / 300, 2);
    for (const n of ['guide_flood', 'guide_tsunami', 'guide_storm_surge'])
      expect(sizes[n][0] / sizes[n][1]).toBeCloseTo(16 / 9, 2);
  });

  it('the maskable icon fills its square: no transparent corner for a mask to show', () => {
    const px = pixelsOf(readFileSync(assets + 'icon_maskable.png'));
    const w = 512;
    for (const [x, y] of [
      [0, 0],
      [w - 1, 0],
      [0, w - 1],
      [w - 1, w - 1],
    ])
      expect(px[(y * w + x) * 4 + 3]).toBe(255);
  });

  it('an unknown name is refused with the known ones', () => {
    for (const name of ['logo', 'constructor', '../icon'])
      expect(() => renderPicture(name)).toThrow(/No picture named .*; known: icon, waves/);
  });
});
