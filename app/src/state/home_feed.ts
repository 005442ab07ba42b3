import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/client';
import { appState } from './app_state';
import type { LatLng } from '@halvane/geo';
import { loadAlerts, loadRescueRequest, readSavedAlerts, type AlertList, type RescueRecord } from './data';
import { isRecentFix, quietPosition, recentPosition, type DevicePosition } from './location';
import { lifecycle } from '../platform/lifecycle';
import { log } from '../platform/log';
import { useMounted } from '../lib/mounted';

export const HOME_RELOAD_MS = 20_000;

export interface _HomeScreenState {
  _alerts: AlertList | null;
  _request: RescueRecord | null;
  _error: ApiException | null;
  _notificationsBlocked: boolean;
  /** A load is under way (a saved copy on screen is then not yet known to be out of date). */
  _checking: boolean;
  /** When the alerts shown were current: the last successful load, or the saved copy's time. */
  _asOf: Date | null;
}

export interface HomeFeed extends _HomeScreenState {
  /** The phone's last known position lies outside the municipality. */
  _outside: boolean;
  /** The phone's position when it is recent and precise enough for the danger check; else null. */
  _here: DevicePosition | null;
  _load(): Promise<void>;
}

/**
 * Reads the saved alerts for the home screen's first draw, while the splash shows, so that its
 * first frame already holds them instead of drawing "Checking for alerts…" and the copy a moment
 * later. Never fails.
 */
export async function readSavedAlertsAhead(): Promise<void> {
  try {
    appState.feeds.alertsReadAhead = await readSavedAlerts();
  } catch (e) {
    log('Saved alerts not read ahead: ', e);
  }
}

/**
 * What the home screen shows, kept current: loaded at once, every 20 s in the foreground, on
 * return to the foreground, on every session change and on every push alert. A load is one unit:
 * when any of its requests fails, the last good answer stays and only the error is set.
 * `area` gives the municipality's area once it is known; a function that stays the same.
 */
export function useHomeFeed(area: () => { contains(point: LatLng): boolean } | null): HomeFeed {
  // Read, not taken: a render that is thrown away and started again must find the copy too.
  const [state, setState] = useState<_HomeScreenState>(() => {
    const ahead = appState.feeds.alertsReadAhead;
    return {
      _alerts: ahead,
      _request: null,
      _error: null,
      _notificationsBlocked: false,
      _checking: true,
      _asOf: ahead?.savedAt ?? null,
    };
  });
  const [outside, setOutside] = useState(false);
  const [here, setHere] = useState<DevicePosition | null>(null);
  const hereRef = useRef<DevicePosition | null>(null);
  const mounted = useMounted();
  const outsideRef = useRef(false);
  /** A load has finished: from then on a saved copy never replaces what is shown. */
  const answered = useRef(false);

  const _load = useCallback(async () => {
    if (!answered.current && appState.feeds.alertsReadAhead === null) {
      // On a slow network the request may take up to its time limit: meanwhile the copy on
      // the phone is shown, marked with its time.
      void readSavedAlerts().then((saved) => {
        if (saved && mounted() && !answered.current)
          setState((s) => (s._alerts ? s : { ...s, _alerts: saved, _asOf: saved.savedAt }));
      });
    }
    setState((s) => (s._checking ? s : { ...s, _checking: true }));
    try {
      const alerts = await loadAlerts();
      const signedIn = appState.session.signedIn;
      const request = signedIn ? await loadRescueRequest() : null;
      const blocked = signedIn ? await appState.push.notificationsBlocked() : false;
      answered.current = true;
      appState.feeds.alertsReadAhead = null;
      if (!mounted()) return;
      setState({
        _alerts: alerts,
        _request: request,
        _notificationsBlocked: blocked,
        _error: null,
        _checking: false,
        _asOf: alerts.savedAt ?? new Date(),
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      answered.current = true;
      appState.feeds.alertsReadAhead = null;
      if (mounted()) setState((s) => ({ ...s, _error: e, _checking: false }));
    }
  }, [mounted]);

  const _checkWhereIAm = useCallback(async () => {
    // Only a recent, precise fix may say "you are in the zone"; any known one says "outside Dalanor".
    const recent = await recentPosition();
    if (!mounted()) return;
    if (recent !== hereRef.current) {
      hereRef.current = recent;
      setHere(recent);
    }
    const known = area();
    if (!known) return;
    const position = recent ?? (await quietPosition());
    if (!mounted() || !position) return;
    const isOutside = !known.contains({ latitude: position.latitude, longitude: position.longitude });
    if (isOutside !== outsideRef.current) {
      outsideRef.current = isOutside;
      setOutside(isOutside);
    }
  }, [mounted, area]);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    // A fix goes stale while the screen stays open: the danger check then asks for a new one.
    const recheck = () => {
      if (!hereRef.current || !isRecentFix(hereRef.current)) void _checkWhereIAm();
    };
    const start = () => {
      timer ??= setInterval(() => {
        void _load();
        recheck();
      }, HOME_RELOAD_MS);
    };
    const offLifecycle = lifecycle.subscribe((s) => {
      if (s === 'resumed') {
        void _load();
        void _checkWhereIAm();
        start();
      } else if (timer) {
        clearInterval(timer);
        timer = null;
      }
    });
    const offSession = appState.session.subscribe(() => void _load());
    const offPush = appState.push.alertsChanged.subscribe(() => {
      void _load();
      recheck();
    });
    void _load();
    void _checkWhereIAm();
    if (lifecycle.state === 'resumed') start();
    return () => {
      offLifecycle();
      offSession();
      offPush();
      if (timer) clearInterval(timer);
    };
  }, [_load, _checkWhereIAm]);

  return { ...state, _outside: outside, _here: here, _load };
}
