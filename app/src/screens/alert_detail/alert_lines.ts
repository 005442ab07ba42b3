// What the alert page says about one alert: its title, where the home and the phone stand against
// its zone, when it was last changed, and the zoom that shows the whole zone.
import { findingFor, homeEdgeM } from '../../state/danger';
import type { AlertRecord } from '../../state/data';
import { t } from '@lingui/core/macro';
import { dateTime, distanceLabel, hazardName, parseTime, timeAgo } from '../../lib/format';
import type { LatLng } from '../../platform/map_view';

/** The opening zoom for a zone of this radius, so the whole circle shows. */
export function zoomForRadius(radiusKm: number): number {
  if (radiusKm <= 1) return 14;
  if (radiusKm <= 3) return 12.5;
  if (radiusKm <= 10) return 11;
  if (radiusKm <= 30) return 9.5;
  return 8;
}

/** The alert's title bar. */
export function alertTitle(alert: AlertRecord | null): string {
  if (!alert) return t`Alert`;
  if (alert['is_drill'] === true) return t`Drill`;
  const type = hazardName(alert['type'], alert['type_label']);
  return t`${type} alert`;
}

/** The home box's line: where the home lies against the zone, distances to its edge. */
export function homeLine(alert: AlertRecord, home: LatLng | null): string {
  const zone = alert['in_my_zone'];
  const drill = alert['is_drill'] === true;
  if (zone === true) {
    return drill
      ? t`Your home is inside the drill zone. Practice: take your go-bag and walk to your evacuation center.`
      : t`Your home is inside the danger zone. Follow MDRRMO instructions and evacuate if told to.`;
  }
  if (zone === false) {
    const edge = homeEdgeM(alert, home);
    const away = edge !== null && edge > 0 ? distanceLabel(edge / 1000) : null;
    if (drill)
      return away !== null ? t`Your home is ${away} outside the drill zone.` : t`Your home is outside the drill zone.`;
    const line =
      away !== null ? t`Your home is ${away} outside the danger zone.` : t`Your home is outside the danger zone.`;
    return line + ' ' + t`Stay alert: zones can grow.`;
  }
  return t`Add your home location in your account to know whether it is in the zone.`;
}

/** "Updated <time>" when the office changed the alert after issuing it; read leniently, else null. */
export function updatedLine(alert: AlertRecord): string | null {
  const updated = parseTime(alert['updated_at']);
  const issued = parseTime(alert['issued_at']);
  if (!updated || (issued && updated.getTime() <= issued.getTime())) return null;
  const when = dateTime(updated);
  return t`Updated ${when}`;
}

/** The phone's box: where the phone stands against the zone (the check made on the phone). */
export function phoneLine(
  alert: AlertRecord,
  here: LatLng,
  savedAt: Date | null = null,
): { text: string; danger: boolean } | null {
  const f = findingFor(alert, here);
  if (!f) return null;
  const drill = alert['is_drill'] === true;
  const ago = savedAt ? timeAgo(savedAt).toLowerCase() : '';
  const saved = savedAt ? ' ' + t`Checked against the zone saved ${ago}.` : '';
  if (f.inside) {
    return drill
      ? { text: t`You are inside the drill zone. Practice: walk to the evacuation center.` + saved, danger: false }
      : { text: t`You are inside the danger zone. Go to an evacuation center now.` + saved, danger: true };
  }
  const away = distanceLabel(f.edgeM / 1000);
  return {
    text: (drill ? t`You are ${away} outside the drill zone.` : t`You are ${away} outside the danger zone.`) + saved,
    danger: false,
  };
}
