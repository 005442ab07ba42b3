// The online maps' own pins: a teardrop in a solid colour with a white rim, a soft shadow and a
// white Material icon in its head, drawn once per run at the device pixel ratio.
import { useEffect, useMemo, useState } from 'react';
import { log } from '../platform/log';
import { latLng, type MapMarker, type MarkerIcon, type MarkerImage } from '../platform/map_view';
import { palette } from '../ui/theme';
import { perSet } from './map_assets';
import { t } from '@lingui/core/macro';

/** Code points of the glyphs in the Material Icons font. */
const GLYPHS: Record<string, number> = { home: 0xe88a, night_shelter: 0xf1f1 };

/** The drawing surface; the browser's canvas, swapped in tests that have none. */
export interface PinSurface {
  context: CanvasRenderingContext2D;
  toPng(): Promise<Uint8Array>;
}

function browserSurface(width: number, height: number): PinSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  return {
    context,
    toPng: () =>
      new Promise((resolve, reject) => {
        canvas.toBlob((blob) => {
          if (!blob) return reject(new Error('PNG encoding failed'));
          blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        }, 'image/png');
      }),
  };
}

async function iconFontReady(px: number, glyph: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  try {
    await document.fonts.load(`${px}px "Material Icons"`, glyph);
  } catch (error) {
    log('Icon font not loaded for map pins: ', error);
  }
}

function screenPixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

export const HOME_PIN = 36;
export const CENTER_PIN = 34;

export class MapPins {
  private homePin: Promise<MarkerImage> | null = null;
  private centerPin: Promise<MarkerImage> | null = null;
  /** Where pins are drawn (tests put their own here). */
  surface: (width: number, height: number) => PinSurface = browserSurface;
  devicePixelRatio: () => number = screenPixelRatio;

  // Read at a glance: the home is a house in navy (the phone is the blue dot, so the home is not
  // blue), a center is a shelter in green, small enough not to hide the zones at the opening zoom.

  /** The home pin: navy, `home`, 36 wide. */
  home(): Promise<MarkerImage> {
    this.homePin ??= this.keep(this.draw(palette.navy, 'home', HOME_PIN), () => (this.homePin = null));
    return this.homePin;
  }

  /** The center pin: green, `night_shelter`, 34 wide. */
  center(): Promise<MarkerImage> {
    this.centerPin ??= this.keep(
      this.draw(palette.safeGreen, 'night_shelter', CENTER_PIN),
      () => (this.centerPin = null),
    );
    return this.centerPin;
  }

  // A pin that failed to draw is not kept, so a later screen may try again.
  private keep(p: Promise<MarkerImage>, forget: () => void): Promise<MarkerImage> {
    p.catch((error: unknown) => {
      log('Map pin not drawn: ', error);
      forget();
    });
    return p;
  }

  private async draw(color: string, icon: string, s: number): Promise<MarkerImage> {
    const dpr = this.devicePixelRatio();
    const glyph = String.fromCodePoint(GLYPHS[icon]);
    const fontPx = Math.round(0.62 * s * 100) / 100;
    await iconFontReady(fontPx, glyph);
    const surface = this.surface(Math.ceil(s * dpr), Math.ceil(1.28 * s * dpr));
    const ctx = surface.context;
    ctx.scale(dpr, dpr);
    const r = s / 2 - 2;
    const cx = s / 2;
    const cy = s / 2;
    const outline = (dy: number) => {
      ctx.beginPath();
      ctx.moveTo(cx, 1.28 * s - 2 + dy);
      ctx.lineTo(cx - 0.86 * r, cy + 0.5 * r + dy);
      // The larger arc, clockwise on screen, from the left shoulder over the top to the right one.
      ctx.arc(cx, cy + dy, r, Math.atan2(0.5 * r, -0.86 * r), Math.atan2(0.5 * r, 0.86 * r), false);
      ctx.closePath();
    };
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.38)';
    ctx.filter = 'blur(2px)';
    outline(1.5);
    ctx.fill();
    ctx.restore();
    outline(0);
    ctx.fillStyle = color;
    ctx.fill();
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 2.5;
    ctx.stroke();
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `${fontPx}px "Material Icons"`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'ltr';
    ctx.fillText(glyph, cx, cy);
    const png = await surface.toPng();
    return Object.freeze({ png, pixelRatio: dpr, width: s, height: 1.28 * s });
  }
}

/** The pins of the current set of services. */
export const mapPins = perSet(() => new MapPins());

/** The drawn pins as marker icons once ready; a plain marker of the same hue until then or if drawing fails. */
export function usePinIcons(): { center: MarkerIcon; home: MarkerIcon } {
  const [centerPin, setCenterPin] = useState<MarkerImage | null>(null);
  const [homePin, setHomePin] = useState<MarkerImage | null>(null);
  useEffect(() => {
    let live = true;
    const pins = mapPins();
    pins.center().then(
      (pin) => live && setCenterPin(pin),
      () => undefined,
    );
    pins.home().then(
      (pin) => live && setHomePin(pin),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // The same objects until a pin arrives, so the maps' markers are not made anew each render.
  return useMemo(
    () => ({
      center: centerPin ? { kind: 'image', image: centerPin } : { kind: 'default', hue: 120 },
      home: homePin ? { kind: 'image', image: homePin } : { kind: 'default', hue: 210 },
    }),
    [centerPin, homePin],
  );
}

/** The resident's home on an online map. */
export function homeMarker(latitude: number, longitude: number, icon: MarkerIcon): MapMarker {
  return {
    id: 'home',
    position: latLng(latitude, longitude),
    icon,
    anchor: { x: 0.5, y: 1 },
    label: t`Your home`,
    infoWindow: { title: t`Your home` },
  };
}

/** Below this zoom the whole municipality shows: centers are small dots, so the zones stay in sight. */
export const CENTER_DOT_BELOW_ZOOM = 13.5;
