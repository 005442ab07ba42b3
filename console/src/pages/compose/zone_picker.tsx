/*
 * Lets the user set a zone as a polygon, a circle or a group of barangays. The zone itself belongs
 * to the parent: edits from the map, the number fields and the list go out through onZone and come
 * back in the zone prop. Only the drawing mode and the map instance are kept here. The map hands
 * itself over through onMap, and an effect then attaches the drawing tool for the current mode.
 */
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type * as MapLibre from 'maplibre-gl';
import { useEffect, useState } from 'react';
import type { Area } from '../../api/types';
import { zoneGeometry, type Zone } from '../../lib/zone';
import { MunicipalMap } from '../../map/municipal_map';
import { startDrawing } from '../../map/zone_drawing';
import { barangayNames, useMunicipality } from '../../session/municipality';

type Kind = Zone['kind'];

/** The corners of an outline's outer rings (a ring repeats its first corner at the end). */
function cornerCount(area: Area): number {
  // A polygon holds its rings directly, outer ring first, while the other shape holds a list of
  // polygons, so p[0] takes the outer ring of each one. Holes don't count.
  const outers = area.type === 'Polygon' ? [area.coordinates[0]] : area.coordinates.map((p) => p[0]);
  // A four-sided outline is stored as 5 positions and counts as 4. A missing or empty ring gives
  // max(0, -1) = 0, so it can't lower the total.
  return outers.reduce((n, ring) => n + Math.max(0, (ring?.length ?? 0) - 1), 0);
}

const HINTS: Record<Kind, string> = {
  circle: 'Click the centre on the map, then move out and click again (or drag) to set the radius.',
  polygon: 'Click each corner on the map; click the first corner again to close the outline.',
  barangays: 'Click barangays on the map, or pick them from the list; the zone is all of them together.',
};

function CircleFields({ zone, onZone }: { zone: Zone | null; onZone: (z: Zone) => void }) {
  // A zone of another kind counts as no circle, which leaves the three fields blank.
  const c = zone?.kind === 'circle' ? zone : null;
  const set = (k: 'latitude' | 'longitude' | 'radius_km', v: string) => {
    const n = Number(v);
    if (!Number.isFinite(n)) return;
    // A whole circle goes out on each edit, and the edited key comes last so that it wins over the
    // carried value. With no circle yet, typing latitude 12.5 gives centre 12.5, 0 and a radius of
    // 1 km.
    onZone({
      kind: 'circle',
      latitude: c?.latitude ?? 0,
      longitude: c?.longitude ?? 0,
      radius_km: c?.radius_km ?? 1,
      [k]: n,
    });
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
      {(
        [
          ['latitude', 'Centre latitude'],
          ['longitude', 'Centre longitude'],
          ['radius_km', 'Radius (km)'],
        ] as const
      ).map(([k, label]) => (
        <TextField
          key={k}
          size="small"
          label={label}
          type="number"
          value={c ? String(Math.round(c[k] * 1e5) / 1e5) : ''}
          onChange={(e) => set(k, e.target.value)}
        />
      ))}
    </Box>
  );
}

/** The zone's three ways of drawing, over the municipal map. */
export function ZonePicker({ zone, onZone }: { zone: Zone | null; onZone: (zone: Zone | null) => void }) {
  const municipality = useMunicipality();
  // The zone decides the mode only at mount; after that only the toggle buttons change it.
  const [kind, setKind] = useState<Kind>(zone?.kind ?? 'polygon');
  const [map, setMap] = useState<MapLibre.Map | null>(null);
  const names = barangayNames(municipality);
  const picked = zone?.kind === 'barangays' ? zone.names : [];

  // What startDrawing returns becomes the effect's cleanup, so React ends one drawing before the
  // next begins. A new onZone function also restarts the drawing, so the parent must pass a stable
  // one or an outline in progress is cut short.
  useEffect(() => {
    if (!map || kind === 'barangays') return;
    return startDrawing(map, kind, onZone);
  }, [map, kind, onZone]);

  const toggle = (name: string) => {
    // Names stay unique because a picked one is taken out rather than added again. Removing the
    // last name gives null, not a barangay zone with an empty list.
    const next = picked.includes(name) ? picked.filter((n) => n !== name) : [...picked, name];
    onZone(next.length ? { kind: 'barangays', names: next } : null);
  };

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1, flexWrap: 'wrap' }}>
        <Typography component="h2" variant="h6">
          Zone
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={kind}
          aria-label="How to draw the zone"
          onChange={(_e, v: Kind | null) => {
            // An exclusive group reports null when the chosen button is clicked again; ignoring it
            // keeps one mode selected at any time.
            if (!v) return;
            setKind(v);
            if (zone && zone.kind !== v) onZone(null);
          }}
        >
          <ToggleButton value="polygon">Polygon</ToggleButton>
          <ToggleButton value="circle">Circle</ToggleButton>
          <ToggleButton value="barangays">Barangays</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {HINTS[kind]}
      </Typography>
      {municipality ? (
        <MunicipalMap
          municipality={municipality}
          label="Map of Dalanor for drawing the zone"
          zone={kind === 'barangays' ? null : zoneGeometry(zone)}
          picked={picked}
          onBarangay={kind === 'barangays' ? toggle : undefined}
          onMap={setMap}
          height={380}
        />
      ) : (
        <Typography role="status">The municipal map is loading…</Typography>
      )}
      {kind === 'circle' && <CircleFields zone={zone} onZone={onZone} />}
      {kind === 'barangays' && (
        <Autocomplete
          multiple
          sx={{ mt: 1 }}
          options={names}
          value={picked}
          onChange={(_e, v) => onZone(v.length ? { kind: 'barangays', names: v } : null)}
          renderInput={(params) => <TextField {...params} label="Barangays in the zone" size="small" />}
        />
      )}
      {kind === 'polygon' && zone?.kind === 'polygon' && (
        <Typography variant="body2" sx={{ mt: 1 }} role="status">
          Outline drawn with {cornerCount(zone.area)} corners. Draw again to replace it.
        </Typography>
      )}
    </Box>
  );
}
