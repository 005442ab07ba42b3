import { mapPins } from './map_pins';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PinSurface } from './map_pins';
import { installTestPlatform } from '../../test/testing';

// jsdom has no canvas: a recording surface stands in, so the drawing steps can be checked.
interface Drawn {
  width: number;
  height: number;
  ops: string[];
}

let surfaces: Drawn[];
let failNext = false;

function fakeSurface(width: number, height: number): PinSurface {
  if (failNext) {
    failNext = false;
    throw new Error('no 2D canvas');
  }
  const drawn: Drawn = { width, height, ops: [] };
  surfaces.push(drawn);
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void drawn.ops.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : String(a))).join(',')})`);
  const context = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => target[key] ?? record(key),
    set: (target, key: string, value: unknown) => {
      drawn.ops.push(`${key}=${String(value)}`);
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { context, toPng: () => Promise.resolve(new Uint8Array([surfaces.length])) };
}

beforeEach(() => {
  installTestPlatform();
  surfaces = [];
  mapPins().surface = fakeSurface;
  mapPins().devicePixelRatio = () => 2.75;
});

describe('MapPins', () => {
  it('draws the center pin, a shelter, at the pixel ratio: 94 × 120 pixels shown as 34 × 43.52', async () => {
    const pin = await mapPins().center();
    expect([surfaces[0].width, surfaces[0].height]).toEqual([94, 120]);
    expect(pin.width).toBe(34);
    expect(pin.height).toBeCloseTo(43.52, 9);
    expect(pin.pixelRatio).toBe(2.75);
    const ops = surfaces[0].ops;
    expect(ops[0]).toBe('scale(2.75,2.75)');
    // Tip, left shoulder, the 240° head, then body, rim and the shelter glyph centred on the head.
    expect(ops).toContain('moveTo(17,41.52)');
    expect(ops).toContain('fillStyle=#198754');
    expect(ops).toContain('lineWidth=2.5');
    expect(ops).toContain('font=21.08px "Material Icons"');
    expect(ops.at(-1)).toBe(`fillText(${String.fromCodePoint(0xf1f1)},17,17)`);
  });

  it('asked twice before it is done, a pin is drawn once and both get the same image', async () => {
    const [a, b] = await Promise.all([mapPins().center(), mapPins().center()]);
    expect(a).toBe(b);
    expect(await mapPins().center()).toBe(a);
    expect(surfaces).toHaveLength(1);
  });

  it('home and center are different pins: the home a navy house, never the blue of the position dot', async () => {
    const [home, center] = await Promise.all([mapPins().home(), mapPins().center()]);
    expect(home).not.toBe(center);
    expect([home.width, surfaces.map((s) => [s.width, s.height])]).toEqual([
      36,
      [
        [99, 127],
        [94, 120],
      ],
    ]);
    expect(surfaces[0].ops).toContain('fillStyle=#0F2A44');
    expect(surfaces[0].ops.at(-1)).toBe(`fillText(${String.fromCodePoint(0xe88a)},18,18)`);
  });

  it('a pin that failed to draw is tried again on the next request', async () => {
    failNext = true;
    await expect(mapPins().home()).rejects.toThrow('no 2D canvas');
    await expect(mapPins().home()).resolves.toMatchObject({ width: 36 });
  });
});
