// The home-pin picker: a small map to tap the house on, "I'm at home now" and the two coordinate
// fields, which belong to the form that places the picker.
// English until the start-up has read the language: the texts below are read as this module loads.
import '../i18n/language';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef, useState } from 'react';
import { acceptInsideDalanor, OnlineMap } from './online_map';
import { toDouble } from '../lib/format';
import { currentPosition, LocationUnavailable } from '../state/location';
import { palette } from '../ui/theme';
import { Icon, showSnack, useMounted } from '../ui/widgets';
import { log } from '../platform/log';
import { latLng, type LatLng, type MapController, type MapMarker } from '../platform/map_view';
import { t } from '@lingui/core/macro';

/** The picker's hint in the language in use; the constant is its words as the module loaded. */
export const pickerHint = () =>
  t`Tap your house on the map. MDRRMO uses this to know whether an alert covers your home.`;
export const PICKER_HINT = pickerHint();

export interface LocationPickerProps {
  latitude: string;
  longitude: string;
  onLatitudeChange: (text: string) => void;
  onLongitudeChange: (text: string) => void;
  mapHeight?: number;
  hint?: string;
  /** The form's own checks, shown under the fields. */
  latitudeError?: string | null;
  longitudeError?: string | null;
}

/** The pin of two coordinate texts: both must read as decimal numbers. */
export function pointOf(latitude: string, longitude: string): LatLng | null {
  const lat = toDouble(latitude.trim());
  const lng = toDouble(longitude.trim());
  return lat === null || lng === null || latitude.trim() === '' || longitude.trim() === '' ? null : latLng(lat, lng);
}

export function LocationPicker(props: LocationPickerProps) {
  const { latitude, longitude, onLatitudeChange, onLongitudeChange, mapHeight = 220, hint = pickerHint() } = props;
  const controller = useRef<MapController | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const point = pointOf(latitude, longitude);

  // The opening camera is read only when the map is created.
  const [initialCamera] = useState(() => (point ? { target: point, zoom: 15, bearing: 0, tilt: 0 } : undefined));

  const set = useCallback(
    (p: LatLng) => {
      onLatitudeChange(p.latitude.toFixed(6));
      onLongitudeChange(p.longitude.toFixed(6));
    },
    [onLatitudeChange, onLongitudeChange],
  );

  const takeMyLocation = async () => {
    setBusy(true);
    try {
      const position = await currentPosition();
      const p = latLng(position.latitude, position.longitude);
      if (!mounted()) return;
      if (!acceptInsideDalanor(p)) return;
      set(p);
      controller.current?.animateCamera({ target: p, zoom: 17 });
    } catch (error) {
      if (error instanceof LocationUnavailable) {
        if (mounted()) showSnack(error.message, { error: true });
      } else {
        log('Home position not read: ', error);
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const markers = useMemo<MapMarker[]>(
    () => (point ? [{ id: 'pin', position: point, icon: { kind: 'default', hue: 0 }, anchor: { x: 0.5, y: 1 } }] : []),
    // The marker follows the typed values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [point?.latitude, point?.longitude],
  );

  const onCreated = useCallback((c: MapController) => {
    controller.current = c;
  }, []);

  const moveToPoint = () => {
    const p = pointOf(latitude, longitude);
    if (p && controller.current) controller.current.animateCamera({ target: p });
  };

  const fieldProps = {
    size: 'small' as const,
    fullWidth: true,
    slotProps: { htmlInput: { inputMode: 'decimal' as const, enterKeyHint: 'done' as const, autoComplete: 'off' } },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.key === 'Enter') moveToPoint();
    },
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <Typography sx={{ color: palette.slate, fontSize: 12 }}>{hint}</Typography>
      <Box>
        <Button
          variant="text"
          disabled={busy}
          onClick={() => void takeMyLocation()}
          startIcon={busy ? <CircularProgress size={16} /> : <Icon name="my_location" size={18} />}
          sx={{ textTransform: 'none', px: 0 }}
        >
          I&apos;m at home now: use my location
        </Button>
      </Box>
      <Box
        sx={{ height: mapHeight, borderRadius: '6px', overflow: 'hidden', touchAction: 'none' }}
        data-testid="location-picker-map"
      >
        <OnlineMap
          initialCamera={initialCamera}
          markers={markers}
          onCreated={onCreated}
          onTap={set}
          showZoomButtons
          claimDrags
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, alignItems: 'flex-start' }}>
        <TextField
          {...fieldProps}
          label="Latitude"
          value={latitude}
          onChange={(e) => onLatitudeChange(e.target.value)}
          error={Boolean(props.latitudeError)}
          helperText={props.latitudeError ?? undefined}
        />
        <TextField
          {...fieldProps}
          label="Longitude"
          value={longitude}
          onChange={(e) => onLongitudeChange(e.target.value)}
          error={Boolean(props.longitudeError)}
          helperText={props.longitudeError ?? undefined}
        />
        {point ? (
          <Tooltip title={t`Clear pin`}>
            <IconButton
              aria-label={t`Clear pin`}
              onClick={() => {
                onLatitudeChange('');
                onLongitudeChange('');
              }}
            >
              <Icon name="clear" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    </Box>
  );
}
