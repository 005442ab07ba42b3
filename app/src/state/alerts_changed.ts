import { useEffect } from 'react';
import { appState } from './app_state';

/** Runs `reload` whenever the alert list may have changed: a push, or a load (the home poll) that found it changed. */
export function useAlertsChanged(reload: () => void): void {
  useEffect(() => {
    const offList = appState.feeds.alertListChanged.subscribe(reload);
    const offPush = appState.push.alertsChanged.subscribe(reload);
    return () => {
      offList();
      offPush();
    };
  }, [reload]);
}
