// The app's only door to the phone's position and to the dialer, the directions and the settings.
// English until the start-up has read the language: the texts below are read as this module loads.
import '../i18n/language';
import { config } from '../platform/config';
import { geolocation, type DevicePosition } from '../platform/geolocation';
import { launcher } from '../platform/launcher';
import { log } from '../platform/log';
import { settingsSteps } from '../platform/permissions';
import { t } from '@lingui/core/macro';

export type { DevicePosition };

/** Why `currentPosition` has no position; `message` is shown to the resident as it stands. */
export class LocationUnavailable extends Error {
  constructor(
    message: string,
    readonly openSettings: boolean = false,
  ) {
    super(message);
    this.name = 'LocationUnavailable';
  }
}

// Each failure's words are read when it happens, in the language in use then; the constants are
// the words as this module loaded.
const locationOff = () => t`Location is turned off. Turn on Location (GPS) in your phone settings.`;
const notAllowed = () => t`HalVane was not allowed to use your location.`;
export const LOCATION_OFF = locationOff();
export const NOT_ALLOWED = notAllowed();
/** Only the settings can help: the steps are those of where the app runs (a page cannot open them). */
const blocked = () => {
  const steps = settingsSteps('location');
  return t`Location access is blocked for HalVane. To allow it: ${steps}.`;
};
export const BLOCKED = blocked();
const notFound = () => t`Could not find your location. Move to an open area and try again.`;
export const NOT_FOUND = notFound();

const noNewFix = () => t`Could not get your new location. Describe where you are now so rescuers can find you.`;
export const NO_NEW_FIX = noNewFix();

/**
 * The phone's position for something the resident just asked for; may show the system prompt.
 * With `newerThan` ("I moved") only a fix taken after that time counts: an older last known
 * position would pass for the new one, so the attempt fails instead.
 */
export async function currentPosition({ newerThan }: { newerThan?: Date } = {}): Promise<DevicePosition> {
  if (!(await geolocation.serviceEnabled())) throw new LocationUnavailable(locationOff());
  let state = await geolocation.checkPermission();
  if (state === 'denied') state = await geolocation.requestPermission();
  if (state === 'denied') throw new LocationUnavailable(notAllowed());
  if (state === 'deniedForever') throw new LocationUnavailable(blocked(), true);
  const fresh = (p: DevicePosition | null): p is DevicePosition =>
    p !== null && (!newerThan || p.timestamp.getTime() > newerThan.getTime());
  try {
    const fix = await geolocation.currentFix({ accuracy: 'high', timeLimitMs: 20_000 });
    if (fresh(fix)) return fix;
  } catch {
    // the last known position below, when it is new enough
  }
  const last = await geolocation.lastKnown().catch(() => null);
  if (fresh(last)) return last;
  throw new LocationUnavailable(newerThan ? noNewFix() : notFound());
}

/** The position for a check the resident did not ask for: never prompts, never fails. */
export async function quietPosition(): Promise<DevicePosition | null> {
  try {
    if (!(await geolocation.serviceEnabled())) return null;
    const state = await geolocation.checkPermission();
    if (state !== 'whileInUse' && state !== 'always') return null;
    const last = await geolocation.lastKnown();
    if (last) return last;
    return await geolocation.currentFix({ accuracy: 'medium', timeLimitMs: 10_000 });
  } catch {
    return null;
  }
}

/** A fix good enough to tell the resident whether they stand in a danger zone. */
export const RECENT_FIX = { maxAgeMs: 5 * 60_000, maxAccuracyM: 500 } as const;

export function isRecentFix(p: DevicePosition, now: number = Date.now()): boolean {
  return now - p.timestamp.getTime() <= RECENT_FIX.maxAgeMs && p.accuracy <= RECENT_FIX.maxAccuracyM;
}

/**
 * The phone's position for the danger check: only where the permission is already given (never
 * prompts), at most 5 minutes old and within 500 m; otherwise nothing. Never fails.
 */
export async function recentPosition(): Promise<DevicePosition | null> {
  try {
    if (!(await geolocation.serviceEnabled())) return null;
    const state = await geolocation.checkPermission();
    if (state !== 'whileInUse' && state !== 'always') return null;
    const last = await geolocation.lastKnown();
    if (last && isRecentFix(last)) return last;
    const fix = await geolocation.currentFix({ accuracy: 'medium', timeLimitMs: 10_000 });
    return isRecentFix(fix) ? fix : null;
  } catch {
    return null;
  }
}

/** Opens the dialer with the number as given; true when it opened. */
export async function callNumber(number: string): Promise<boolean> {
  try {
    return await launcher.dial(number);
  } catch (error) {
    log('Dialer not opened: ', error);
    return false;
  }
}

/** The shortest text that reads back as the same number; a whole number keeps one decimal. */
function coordinateText(x: number): string {
  const text = String(x);
  return Number.isInteger(x) && /^-?\d+$/.test(text) ? text + '.0' : text;
}

/** The map service's directions to a point, from wherever the phone is. */
export function directionsUri(latitude: number, longitude: number): string {
  const host = new URL('https://' + config.directionsHost).host;
  // The comma stays as it is: it is a legal query character and the map app reads it either way.
  const destination =
    encodeURIComponent(coordinateText(latitude)) + ',' + encodeURIComponent(coordinateText(longitude));
  return `https://${host}/maps/dir/?api=1&destination=${destination}`;
}

/** Opens the directions outside the app; true when they opened. */
export async function openDirections(latitude: number, longitude: number): Promise<boolean> {
  try {
    return await launcher.openExternal(directionsUri(latitude, longitude));
  } catch (error) {
    log('Directions not opened: ', error);
    return false;
  }
}

/** Opens this app's page in the system settings; true when it opened. */
export async function openAppSettings(): Promise<boolean> {
  try {
    return await launcher.openAppSettings();
  } catch (error) {
    log('Settings not opened: ', error);
    return false;
  }
}
