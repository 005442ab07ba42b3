// A page that mounts one map piece from its query parameters, for the browser tests and the
// offline map bench:
//   ?view=picker[&lat=…&lng=…]            the location picker inside a long, scrolling form
//   ?view=online[&barangays=1]            the area map over its base
//   ?view=offline[&me=lat,lng][&home=lat,lng][&target=lat,lng][&route=lat,lng;…][&zoom=…]
//                [&zones=lat,lng,radius;…][&centers=1]
//   ?view=pins                            the two map pins, drawn and shown as images
//   ?view=markers                         the area map with pin images, a default marker and an info window
//   ?area=0                               start without the municipal area
//   ?style=<address>                       the online map's base style
import { mapPins } from '../../src/map/map_pins';
import { createServices } from '../../src/app/services';
import 'material-icons/iconfont/filled.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OnlineMap } from '../../src/map/online_map';
import { LocationPicker } from '../../src/map/location_picker';
import { geoPoint, type GeoPoint } from '../../src/state/route_progress';
import { OfflineMap } from '../../src/map/offline_map';
import { halTheme } from '../../src/ui/theme';
import { latLng, type MapMarker, type MarkerImage } from '../../src/platform/map_view';
import { config, installConfig } from '../../src/platform/config';
import { SnackBarHost } from '../../src/ui/hosts';

const q = new URLSearchParams(location.search);

function point(text: string | null): GeoPoint | null {
  if (!text) return null;
  const [lat, lng] = text.split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) ? geoPoint(lat, lng) : null;
}

function Picker() {
  const [latitude, setLatitude] = useState(q.get('lat') ?? '');
  const [longitude, setLongitude] = useState(q.get('lng') ?? '');
  return (
    <div style={{ padding: 16 }}>
      <h2 style={{ margin: '0 0 12px' }}>Home pin</h2>
      <LocationPicker
        latitude={latitude}
        longitude={longitude}
        onLatitudeChange={setLatitude}
        onLongitudeChange={setLongitude}
      />
      {/* The form goes on below the picker, so the page scrolls. */}
      <div
        style={{ height: 1600, marginTop: 16, background: 'linear-gradient(#fff, #ddd)' }}
        data-testid="rest-of-form"
      />
    </div>
  );
}

const CENTERS = [
  { id: 1, name: 'Dalanor Central School', latitude: 12.586, longitude: 123.874 },
  { id: 2, name: 'San Roque Covered Court', latitude: 12.62, longitude: 123.93 },
  { id: 3, name: 'Tinago Chapel', latitude: 12.5, longitude: 123.96 },
];

function Offline() {
  const route = (q.get('route') ?? '')
    .split(';')
    .map(point)
    .filter((p): p is GeoPoint => p !== null);
  const zones = (q.get('zones') ?? '')
    .split(';')
    .filter(Boolean)
    .map((z) => z.split(',').map(Number))
    .map(([lat, lng, r], i) => ({
      id: `zone-${i}`,
      drill: false,
      shape: { kind: 'circle' as const, center: geoPoint(lat, lng), radiusM: r },
    }));
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <OfflineMap
        centers={q.get('centers') === '1' ? CENTERS : []}
        zones={zones}
        me={point(q.get('me'))}
        home={point(q.get('home'))}
        target={point(q.get('target'))}
        route={route.length > 0 ? route : null}
        zoom={q.has('zoom') ? Number(q.get('zoom')) : null}
        onCenterTap={(c) => {
          document.body.dataset.tappedCenter = String(c.name);
        }}
      />
    </div>
  );
}

function Pins() {
  const [urls, setUrls] = useState<{ name: string; url: string; w: number; h: number; px: string }[]>([]);
  useEffect(() => {
    void Promise.all([mapPins().center(), mapPins().home(), mapPins().center()]).then(([center, home, again]) => {
      document.body.dataset.samePin = String(center === again);
      const show = async (name: string, image: typeof center) => {
        const url = URL.createObjectURL(new Blob([image.png as BlobPart], { type: 'image/png' }));
        const bitmap = await createImageBitmap(new Blob([image.png as BlobPart], { type: 'image/png' }));
        return {
          name,
          url,
          w: image.width,
          h: image.height,
          px: `${bitmap.width}x${bitmap.height}@${image.pixelRatio}`,
        };
      };
      void Promise.all([show('center', center), show('home', home)]).then(setUrls);
    });
  }, []);
  return (
    <div
      style={{
        padding: 24,
        display: 'flex',
        gap: 24,
        background: '#E3EAF2',
        minHeight: '100vh',
        alignItems: 'flex-start',
      }}
    >
      {urls.map((u) => (
        <figure
          key={u.name}
          style={{ margin: 0, textAlign: 'center' }}
          data-testid={`pin-${u.name}`}
          data-pixels={u.px}
        >
          <img
            src={u.url}
            width={u.w}
            height={u.h}
            alt={u.name}
            style={{ transform: 'scale(3)', transformOrigin: 'top left', margin: `0 ${u.w * 2}px ${u.h * 2}px 0` }}
          />
          <figcaption>{u.name}</figcaption>
        </figure>
      ))}
    </div>
  );
}

function Markers() {
  const [pins, setPins] = useState<{ center: MarkerImage; home: MarkerImage } | null>(null);
  useEffect(() => {
    void Promise.all([mapPins().center(), mapPins().home()]).then(([center, home]) => setPins({ center, home }));
  }, []);
  const markers: MapMarker[] = pins
    ? [
        {
          id: 'center',
          position: latLng(12.586, 123.874),
          icon: { kind: 'image', image: pins.center },
          anchor: { x: 0.5, y: 1 },
          label: 'Dalanor Central School',
          infoWindow: { title: 'Dalanor Central School', snippet: 'Capacity 400' },
        },
        {
          id: 'home',
          position: latLng(12.595, 123.885),
          icon: { kind: 'image', image: pins.home },
          anchor: { x: 0.5, y: 1 },
        },
        { id: 'hue', position: latLng(12.6, 123.86), icon: { kind: 'default', hue: 120 } },
      ]
    : [];
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <OnlineMap markers={markers} initialCamera={{ target: latLng(12.59, 123.88), zoom: 14 }} />
    </div>
  );
}

function View() {
  switch (q.get('view')) {
    case 'picker':
      return <Picker />;
    case 'offline':
      return <Offline />;
    case 'pins':
      return <Pins />;
    case 'markers':
      return <Markers />;
    default:
      return (
        <div style={{ position: 'fixed', inset: 0 }}>
          <OnlineMap showBarangays={q.get('barangays') === '1'} showZoomButtons />
        </div>
      );
  }
}

async function start() {
  if (q.has('style')) installConfig({ ...config, mapStyleUrl: q.get('style') });
  const { area } = createServices();
  if (q.get('area') !== '0') await area.load();
  document.body.dataset.area = area.instance ? 'loaded' : 'none';
  if (area.instance) document.body.dataset.cameraBox = JSON.stringify(area.instance.cameraBounds);
  (window as unknown as { mountedAt: number }).mountedAt = performance.now();
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={halTheme()}>
      <CssBaseline />
      <View />
      <SnackBarHost />
    </ThemeProvider>,
  );
}

void start();
