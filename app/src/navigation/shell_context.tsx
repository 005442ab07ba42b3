import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { navigator } from '../platform/page_stack';
import { openPage, openTab, type TabName } from './pages';

/** What screens may ask of the tabbed shell. */
export interface ShellActions {
  /** Closes every page above the shell, then selects the tab (0 Home … 3 Account). */
  goTo(tab: number): void;
  /** Opens the alert detail of one alert, without its record (a tapped notification). */
  openAlert(alertId: number): void;
}

const TABS: readonly TabName[] = ['homeTab', 'mapTab', 'guidesTab', 'accountTab'];

function openAlert(alertId: number): void {
  void openPage('alertDetail', { alertId });
}

/** Where no shell is drawn (a screen on its own): the tab's screen opens as a page instead. */
const withoutShell: ShellActions = {
  goTo(tab) {
    const name = TABS[tab];
    if (name) void openTab(name);
  },
  openAlert,
};

const ShellContext = createContext<ShellActions>(withoutShell);

interface TabState {
  readonly tab: number;
  select(tab: number): void;
}

const TabContext = createContext<TabState | null>(null);

/**
 * Holds the shell's selected tab. Placed at the root around both the shell and the page stack,
 * so pages drawn above the shell reach it too.
 */
export function ShellProvider({ children }: { children: ReactNode }) {
  const [tab, setTab] = useState(0);
  // Away from Home, one history entry stands for the tab: the back gesture (Android's rule)
  // returns to Home first, and only Home's back leaves the app.
  const marker = useRef<number | null>(null);
  const select = useCallback((next: number) => {
    setTab(next);
    if (next === 0) {
      const id = marker.current;
      marker.current = null;
      if (id !== null) navigator.remove(id);
    } else if (marker.current === null) {
      const { id, result } = navigator.open(() => null, { kind: 'tab' });
      marker.current = id;
      void result.then(() => {
        if (marker.current !== id) return;
        marker.current = null;
        setTab(0);
      });
    }
  }, []);
  useEffect(
    () => () => {
      if (marker.current !== null) navigator.remove(marker.current);
      marker.current = null;
    },
    [],
  );
  const tabs = useMemo<TabState>(() => ({ tab, select }), [tab, select]);
  const actions = useMemo<ShellActions>(
    () => ({
      goTo(next) {
        navigator.popUntilFirst();
        select(next);
      },
      openAlert,
    }),
    [select],
  );
  return (
    <ShellContext.Provider value={actions}>
      <TabContext.Provider value={tabs}>{children}</TabContext.Provider>
    </ShellContext.Provider>
  );
}

/** The shell's actions, or their stand-ins where no shell is drawn. */
export function useShell(): ShellActions {
  return useContext(ShellContext);
}

/** The selected tab, for the shell itself; null outside a `ShellProvider`. */
export function useTabState(): TabState | null {
  return useContext(TabContext);
}
