// The app's pages by name. Screens open each other through here, never by importing one another;
// the composition root installs the screen of every name at start-up.
import type { ReactNode } from 'react';
import type { AlertRecord, CenterRecord } from '../state/data';
import type { Guide } from '../state/guides';
import { ServiceSlot } from '../lib/service_slot';
import { navigator } from '../platform/page_stack';

/** Every full page a screen may open, with its parameters (undefined: none). */
export interface PageParams {
  alertDetail: { alertId: number; alert?: AlertRecord };
  evacuationGuide: { center?: CenterRecord };
  guide: { guide: Guide; initialPhase?: number };
  help: undefined;
  hotlines: undefined;
  signIn: undefined;
  signUp: undefined;
  verifyEmail: { sendOnOpen: boolean };
  verifyPhone: undefined;
  editProfile: undefined;
  changePassword: undefined;
  selfTest: undefined;
  licenses: undefined;
}

/** The shell's tab screens. */
export interface TabParams {
  homeTab: undefined;
  mapTab: undefined;
  guidesTab: undefined;
  accountTab: undefined;
}

export type PageName = keyof PageParams;
export type TabName = keyof TabParams;

/** What a page answers its opener with; the others answer nothing of use. */
interface PageResults extends Record<PageName, unknown> {
  signIn: boolean;
  signUp: boolean;
  verifyEmail: boolean;
  verifyPhone: boolean;
}

type Params = PageParams & TabParams;
export type PageScreens = { [K in keyof Params]: (params: Params[K]) => ReactNode };
type PagesWithoutParams = { [K in PageName]: PageParams[K] extends undefined ? K : never }[PageName];

const REPEAT_TAP_MS = 800;

/** The screens behind the page names, and the page last opened (to tell a double tap). */
export class PageRegistry {
  private screens: Partial<PageScreens> = {};
  private lastOpened: { name: PageName; params: unknown; id: number; at: number; result: Promise<unknown> } | null =
    null;

  install(next: Partial<PageScreens>): () => void {
    const before = this.screens;
    this.screens = next;
    return () => {
      if (this.screens === next) this.screens = before;
    };
  }

  screenOf<K extends keyof Params>(name: K): PageScreens[K] {
    const screen = this.screens[name];
    if (!screen) throw new Error(`No screen is installed for the page "${name}"`);
    return screen as PageScreens[K];
  }

  open(name: PageName, params: unknown): Promise<unknown> {
    // The second tap of a double tap opens nothing more: the page it opened answers both.
    const last = this.lastOpened;
    if (
      last &&
      last.name === name &&
      sameParams(last.params, params) &&
      Date.now() - last.at < REPEAT_TAP_MS &&
      navigator.entries.some((e) => e.id === last.id)
    ) {
      return last.result;
    }
    const screen = this.screenOf(name) as (params: unknown) => ReactNode;
    const { id, result } = navigator.open(() => screen(params));
    this.lastOpened = { name, params, id, at: Date.now(), result };
    return result;
  }
}

const slot = new ServiceSlot<PageRegistry>('page registry');

/** Puts the registry of a newly built set of services in place; only the composition root calls it. */
export function installPageRegistry(registry: PageRegistry): void {
  slot.install(registry);
}

const registry = (): PageRegistry => slot.get();

/** Installs the screens behind the names; gives the undo (tests install only what they open). */
export function installPages(next: Partial<PageScreens>): () => void {
  return registry().install(next);
}

/** Opens a page on the root navigator; resolves with its answer when it closes. */
export function openPage<K extends PagesWithoutParams>(name: K): Promise<PageResults[K] | undefined>;
export function openPage<K extends PageName>(name: K, params: PageParams[K]): Promise<PageResults[K] | undefined>;
export function openPage(name: PageName, params?: unknown): Promise<unknown> {
  return registry().open(name, params);
}

/** The same page parameters, member by member (a tap builds a new object each time). */
function sameParams(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  return (
    ka.length === Object.keys(b).length &&
    ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k])
  );
}

/** A tab's screen, drawn by the shell. */
export function tabScreen(name: TabName): ReactNode {
  return registry().screenOf(name)(undefined);
}

/** A tab's screen as a full page, for where there is no shell to switch. */
export function openTab(name: TabName): Promise<unknown> {
  const screen = registry().screenOf(name);
  return navigator.push(() => screen(undefined));
}
