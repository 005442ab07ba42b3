// The app's pages by name. Screens open each other through here, never by importing one another;
// the composition root installs the screen of every name at start-up.
import type { ReactNode } from 'react';
import type { AlertRecord, CenterRecord } from '../data';
import type { Guide } from '../guides';
import { navigator } from '../platform/navigator';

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
  editProfile: undefined;
  changePassword: undefined;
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
}

type Params = PageParams & TabParams;
export type PageScreens = { [K in keyof Params]: (params: Params[K]) => ReactNode };
type PagesWithoutParams = { [K in PageName]: PageParams[K] extends undefined ? K : never }[PageName];

let screens: Partial<PageScreens> = {};

/** Installs the screens behind the names; gives the undo (tests install only what they open). */
export function installPages(next: Partial<PageScreens>): () => void {
  const before = screens;
  screens = next;
  return () => {
    if (screens === next) screens = before;
  };
}

/** Forgets every installed screen (a new process, in tests). */
export function _resetPages(): void {
  screens = {};
}

function screenOf<K extends keyof Params>(name: K): PageScreens[K] {
  const screen = screens[name];
  if (!screen) throw new Error(`No screen is installed for the page "${name}"`);
  return screen as PageScreens[K];
}

/** Opens a page on the root navigator; resolves with its answer when it closes. */
export function openPage<K extends PagesWithoutParams>(name: K): Promise<PageResults[K] | undefined>;
export function openPage<K extends PageName>(name: K, params: PageParams[K]): Promise<PageResults[K] | undefined>;
export function openPage(name: PageName, params?: unknown): Promise<unknown> {
  const screen = screenOf(name) as (params: unknown) => ReactNode;
  return navigator.push(() => screen(params));
}

/** A tab's screen, drawn by the shell. */
export function tabScreen(name: TabName): ReactNode {
  return screenOf(name)(undefined);
}

/** A tab's screen as a full page, for where there is no shell to switch. */
export function openTab(name: TabName): Promise<unknown> {
  const screen = screenOf(name);
  return navigator.push(() => screen(undefined));
}
