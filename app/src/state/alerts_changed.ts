import { useEffect } from 'react';
import { alertListChanged } from './data';
import { PushService } from './push';

/** Runs `reload` whenever the alert list may have changed: a push, or a load (the home poll) that found it changed. */
export function useAlertsChanged(reload: () => void): void {
  useEffect(() => {
    const offList = alertListChanged.subscribe(reload);
    const offPush = PushService.alertsChanged.subscribe(reload);
    return () => {
      offList();
      offPush();
    };
  }, [reload]);
}
