// The evacuation guide on its own, walking a given route, for the walking bench: the route of the
// page's `window.walkRoute` (a center record with its "route") is the server's answer; the bench
// sends fixes with `window.walkFix(lat, lng)` and reads what each one cost.
import { mapAssets } from '../../src/map/map_assets';
import 'material-icons/iconfont/filled.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/api/client';
import { createServices } from '../../src/app/services';
import { EvacuationGuideScreen } from '../../src/screens/evacuation_guide/guide_screen';
import { halTheme } from '../../src/ui/theme';
import { devicePosition, installGeolocationDouble } from '../doubles/geolocation';

interface WalkWindow {
  walkRoute: Record<string, unknown> & { route: { points: [number, number][] } };
  walkFix: (latitude: number, longitude: number) => Promise<number>;
}
const w = window as unknown as WalkWindow;
const site = w.walkRoute;
const [startLat, startLng] = site.route.points[0];

const geo = installGeolocationDouble();
geo.fix = devicePosition(startLat, startLng);
const answer = JSON.stringify({ suggested: site, in_danger_zone: false, hazard: null, alternatives: [] });
createServices({
  api: new ApiClient(
    () => Promise.resolve(new Response(answer, { headers: { 'content-type': 'application/json' } })),
    location.origin,
  ),
});

/**
 * One fix, its progress and the screen update (rendered at once), then the map's next frame: the
 * main-thread time of both, in milliseconds. The frame is counted from when it could start: a frame
 * that was due while the fix was still being handled starts only once that work is done, and that
 * work is already in the first figure.
 */
(window as unknown as { walkParts: number[][] }).walkParts = [];
w.walkFix = (latitude, longitude) => {
  const t0 = performance.now();
  flushSync(() => geo.move(devicePosition(latitude, longitude)));
  const t1 = performance.now();
  return new Promise((resolve) =>
    requestAnimationFrame((frameStart) => {
      const frame = Math.max(0, performance.now() - Math.max(frameStart, t1));
      (window as unknown as { walkParts: number[][] }).walkParts.push([t1 - t0, frame]);
      resolve(t1 - t0 + frame);
    }),
  );
};

// The area is in memory before any screen, as in the app, so the map has its outline and mask.
void mapAssets()
  .area.load()
  .then(() =>
    createRoot(document.getElementById('root')!).render(
      <ThemeProvider theme={halTheme()}>
        <CssBaseline />
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <EvacuationGuideScreen />
        </div>
      </ThemeProvider>,
    ),
  );
