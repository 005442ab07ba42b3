/**
 * The build settings (Vite variables, read once). Nothing else about the app is configurable.
 */
export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface AppConfig {
  /** The office server's origin, no path and no trailing slash; requests go to `<apiBase>/api/…`. */
  apiBase: string;
  /** Where maps open when nothing better is known (the town hall). */
  fallbackCenter: { latitude: number; longitude: number };
  /** The offline map's camera box when the area did not load. */
  offlineCameraBox: LatLngBox;
  /** MapLibre style URL of the online base map; absent: the offline roads drawing is the base. */
  mapStyleUrl: string | null;
  /** Host of the directions address handed to the phone's map app. */
  directionsHost: string;
  /** The office's rescue number that a help request goes to by SMS when there is no connection. */
  rescueSmsNumber: string;
  /**
   * Which push channel the build uses: standard Web Push with the server's key (the default; off
   * when the server offers none), the substitute server's development channel, or none.
   */
  push: { kind: 'webpush' } | { kind: 'dev' } | { kind: 'none' };
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

function number(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  const n = v === null ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

/** Reads the settings from an environment object (`import.meta.env` in the app). */
export function readConfig(env: Env): AppConfig {
  const pushKind = (text(env, 'VITE_PUSH') ?? 'webpush').toLowerCase();
  const push: AppConfig['push'] = pushKind === 'webpush' || pushKind === 'dev' ? { kind: pushKind } : { kind: 'none' };
  return {
    apiBase: (text(env, 'VITE_API_BASE') ?? origin()).replace(/\/+$/, ''),
    fallbackCenter: {
      latitude: number(env, 'VITE_FALLBACK_LAT', 12.599574),
      longitude: number(env, 'VITE_FALLBACK_LNG', 123.901884),
    },
    offlineCameraBox: {
      south: number(env, 'VITE_OFFLINE_BOX_SOUTH', 12.44),
      west: number(env, 'VITE_OFFLINE_BOX_WEST', 123.73),
      north: number(env, 'VITE_OFFLINE_BOX_NORTH', 12.76),
      east: number(env, 'VITE_OFFLINE_BOX_EAST', 124.05),
    },
    mapStyleUrl: text(env, 'VITE_MAP_STYLE_URL'),
    directionsHost: text(env, 'VITE_DIRECTIONS_HOST') ?? 'maps.google.com',
    // The bundled hotline list's MDRRMO rescue team.
    rescueSmsNumber: text(env, 'VITE_RESCUE_SMS_NUMBER') ?? '09988110161',
    push,
  };
}

export let config: AppConfig = readConfig(import.meta.env as unknown as Env);

/** Tests set their own settings. */
export function installConfig(next: AppConfig): void {
  config = next;
}
