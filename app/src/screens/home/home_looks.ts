// What the home screen's status panel and alert cards say: worked out from the alert list and
// the positions known, without drawing anything.
import { plural, t } from '@lingui/core/macro';
import type { LatLng } from '@halvane/geo';
import type { ApiException } from '../../api/client';
import { dangerCheck, homeEdgeM, isDrill, type DangerCheck, type ZoneFinding } from '../../state/danger';
import type { AlertList, AlertRecord } from '../../state/data';
import { clockTime, dateTime, distanceLabel, hazardIcon, textOf, timeAgo } from '../../lib/format';
import { palette } from '../../ui/theme';

export interface StatusPanelLook {
  icon: string;
  headline: string;
  text: string;
  color: string;
  /** The panel offers the way to a center (the phone stands in a zone). */
  whereToGo?: boolean;
}

/** The danger check of the phone's position against the list, or null without a position. */
export function phoneCheck(list: AlertList | null, here: LatLng | null): DangerCheck | null {
  return list && here ? dangerCheck(list.alerts, here) : null;
}

/** Said after a check made against zones read from the phone's copy. */
function savedNote(list: AlertList): string {
  if (!list.savedAt) return '';
  const ago = timeAgo(list.savedAt).toLowerCase();
  return ' ' + t`Checked against the zones saved ${ago}.`;
}

/**
 * The status panel's answer for a loaded alert list and, when the phone's position is known, the
 * phone's own check: standing in a real zone comes first, then the home in one, then alerts
 * elsewhere; a drill zone only speaks when no real alert is active.
 */
export function statusPanelLook(list: AlertList, phone: DangerCheck | null = null): StatusPanelLook {
  const mine = list.forMe.filter((a) => !isDrill(a));
  const real = list.alerts.filter((a) => !isDrill(a));
  const drills = list.alerts.filter(isDrill);
  if (phone && phone.real.length > 0) {
    const first = phone.real[0];
    const title = textOf(first['title']);
    return {
      icon: hazardIcon(first['type']),
      headline: t`You are in the danger zone`,
      text: t`${title}. Go to an evacuation center now and follow MDRRMO instructions.` + savedNote(list),
      color: palette.dangerRed,
      whereToGo: true,
    };
  }
  if (mine.length > 0) {
    const title = textOf(mine[0]['title']);
    return {
      icon: hazardIcon(mine[0]['type']),
      headline: t`Your home is in danger`,
      text: t`${title}. Follow MDRRMO instructions.`,
      color: palette.dangerRed,
    };
  }
  if (real.length > 0) {
    const count = real.length;
    const title = textOf(real[0]['title']);
    const away = phone?.nearestRealM != null ? distanceLabel(phone.nearestRealM / 1000) : null;
    return {
      icon: hazardIcon(real[0]['type']),
      headline: plural(count, { 1: 'Alert in Dalanor', other: '# alerts in Dalanor' }),
      text:
        away !== null
          ? (list.homePinSet === true ? t`Your home is outside the danger zone.` : title + '.') +
            ' ' +
            t`You are ${away} outside the zone. Stay alert.` +
            savedNote(list)
          : list.homePinSet === true
            ? t`Your home is outside the danger zone. Stay alert.`
            : title,
      color: palette.amber,
    };
  }
  if (phone && phone.drills.length > 0) {
    const title = textOf(phone.drills[0]['title']);
    return {
      icon: 'school',
      headline: t`DRILL: you are in the drill zone`,
      text:
        t`${title}. This is only a drill, not a real emergency. Practice going to your evacuation center.` +
        savedNote(list),
      color: palette.drillInk,
      whereToGo: true,
    };
  }
  if (drills.length > 0) {
    return {
      icon: 'school',
      headline: t`Drill in progress`,
      text: t`This is only a drill, not a real emergency. Practice going to your evacuation center.`,
      color: palette.drillInk,
    };
  }
  if (!list.savedAt) {
    return {
      icon: 'verified_user',
      headline: t`All clear in Dalanor`,
      text: t`MDRRMO has not issued any warning right now.`,
      color: palette.safeGreen,
    };
  }
  const ago = timeAgo(list.savedAt).toLowerCase();
  return {
    icon: 'cloud_off',
    headline: t`No alerts when last checked`,
    text: t`Checked ${ago}. Listen to the radio and your barangay.`,
    color: palette.slate,
  };
}

export interface AlertCardLook {
  accent: string;
  personalLine: string | null;
  lineIsDanger: boolean;
  strongBorder: boolean;
  /** Where the phone stands against this alert's zone, when its position is known. */
  phoneLine: string | null;
  phoneIsDanger: boolean;
}

/**
 * The card's look. `phone` is where the phone stands against this alert's zone; `home` the
 * home pin, for the distance to the zone's edge (the server's distance is to its centre).
 */
export function alertCardLook(
  alert: AlertRecord,
  personal: boolean,
  { phone = null, home = null }: { phone?: ZoneFinding | null; home?: LatLng | null } = {},
): AlertCardLook {
  const raw = alert['in_my_zone'];
  const zone = raw === true ? true : raw === false ? false : null;
  const drill = isDrill(alert);
  const phoneIn = phone?.inside === true;
  const accent = drill
    ? palette.drillInk
    : phoneIn || (personal && zone === true)
      ? palette.dangerRed
      : personal && zone === false
        ? palette.slate
        : palette.orange;
  let personalLine: string | null = null;
  if (personal) {
    if (zone === true)
      personalLine = drill
        ? t`Your home is in the drill zone: practice going to your evacuation center`
        : t`Your home is in the danger zone`;
    else if (zone === false) {
      const edge = homeEdgeM(alert, home);
      const away = edge !== null && edge > 0 ? distanceLabel(edge / 1000) : null;
      personalLine = away !== null ? t`Your home is ${away} outside the zone` : t`Your home is outside the zone`;
    } else personalLine = t`Add your home location to know if it is affected`;
  }
  let phoneLine: string | null = null;
  if (phone) {
    if (phoneIn)
      phoneLine = drill
        ? t`You are in the drill zone: practice going to your evacuation center`
        : t`You are in the danger zone`;
    else {
      const away = distanceLabel(phone.edgeM / 1000);
      phoneLine = t`You are ${away} outside the zone`;
    }
  }
  return {
    accent,
    personalLine,
    lineIsDanger: zone === true && !drill,
    strongBorder: zone === true || drill || phoneIn,
    phoneLine,
    phoneIsDanger: phoneIn && !drill,
  };
}

/**
 * Under alerts a load could not renew: when they were current, and why not. An answer that came
 * but failed is the server's fault, not the resident's connection.
 */
export function staleLine(error: ApiException, asOf: Date | null, now: Date = new Date()): string {
  if (!asOf)
    return error.noAnswer
      ? t`Offline: this is the last update.`
      : t`The server had a problem: this is the last update.`;
  const time = asOf.toDateString() === now.toDateString() ? clockTime(asOf) : dateTime(asOf);
  return error.noAnswer
    ? t`Offline: this is the last update, from ${time}.`
    : t`The server had a problem: this is the last update, from ${time}.`;
}
