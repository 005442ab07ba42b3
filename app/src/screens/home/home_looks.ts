// What the home screen's status panel and alert cards say: worked out from the alert list and
// the positions known, without drawing anything.
import { format } from 'date-fns';
import type { LatLng } from '@halvane/geo';
import type { ApiException } from '../../api/client';
import { dangerCheck, homeEdgeM, isDrill, type DangerCheck, type ZoneFinding } from '../../state/danger';
import type { AlertList, AlertRecord } from '../../state/data';
import { dateTime, distanceLabel, hazardIcon, textOf, timeAgo } from '../../lib/format';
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
  return list.savedAt ? ` Checked against the zones saved ${timeAgo(list.savedAt).toLowerCase()}.` : '';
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
    return {
      icon: hazardIcon(first['type']),
      headline: 'You are in the danger zone',
      text:
        textOf(first['title']) + '. Go to an evacuation center now and follow MDRRMO instructions.' + savedNote(list),
      color: palette.dangerRed,
      whereToGo: true,
    };
  }
  if (mine.length > 0) {
    return {
      icon: hazardIcon(mine[0]['type']),
      headline: 'Your home is in danger',
      text: textOf(mine[0]['title']) + '. Follow MDRRMO instructions.',
      color: palette.dangerRed,
    };
  }
  if (real.length > 0) {
    return {
      icon: hazardIcon(real[0]['type']),
      headline: real.length === 1 ? 'Alert in Dalanor' : `${real.length} alerts in Dalanor`,
      text:
        phone?.nearestRealM != null
          ? (list.homePinSet === true ? 'Your home is outside the danger zone.' : textOf(real[0]['title']) + '.') +
            ` You are ${distanceLabel(phone.nearestRealM / 1000)} outside the zone. Stay alert.` +
            savedNote(list)
          : list.homePinSet === true
            ? 'Your home is outside the danger zone. Stay alert.'
            : textOf(real[0]['title']),
      color: palette.amber,
    };
  }
  if (phone && phone.drills.length > 0) {
    return {
      icon: 'school',
      headline: 'DRILL: you are in the drill zone',
      text:
        textOf(phone.drills[0]['title']) +
        '. This is only a drill, not a real emergency. Practice going to your evacuation center.' +
        savedNote(list),
      color: palette.drillInk,
      whereToGo: true,
    };
  }
  if (drills.length > 0) {
    return {
      icon: 'school',
      headline: 'Drill in progress',
      text: 'This is only a drill, not a real emergency. Practice going to your evacuation center.',
      color: palette.drillInk,
    };
  }
  if (!list.savedAt) {
    return {
      icon: 'verified_user',
      headline: 'All clear in Dalanor',
      text: 'MDRRMO has not issued any warning right now.',
      color: palette.safeGreen,
    };
  }
  return {
    icon: 'cloud_off',
    headline: 'No alerts when last checked',
    text: `Checked ${timeAgo(list.savedAt).toLowerCase()}. Listen to the radio and your barangay.`,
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
        ? 'Your home is in the drill zone: practice going to your evacuation center'
        : 'Your home is in the danger zone';
    else if (zone === false) {
      const edge = homeEdgeM(alert, home);
      personalLine =
        edge !== null && edge > 0
          ? `Your home is ${distanceLabel(edge / 1000)} outside the zone`
          : 'Your home is outside the zone';
    } else personalLine = 'Add your home location to know if it is affected';
  }
  let phoneLine: string | null = null;
  if (phone) {
    if (phoneIn)
      phoneLine = drill
        ? 'You are in the drill zone: practice going to your evacuation center'
        : 'You are in the danger zone';
    else phoneLine = `You are ${distanceLabel(phone.edgeM / 1000)} outside the zone`;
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
  const when = asOf
    ? ', from ' + (asOf.toDateString() === now.toDateString() ? format(asOf, 'h:mm a') : dateTime(asOf))
    : '';
  return (
    (error.noAnswer ? 'Offline: this is the last update' : 'The server had a problem: this is the last update') +
    when +
    '.'
  );
}
