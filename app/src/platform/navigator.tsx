import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/**
 * The root page stack, drawn above the shell. `push` resolves with the page's result when the
 * page is popped; the browser's back gesture pops the top page with no result. Dialogs, sheets
 * and the blocking progress overlay open through the same stack.
 */
export type PageKind = 'page' | 'dialog' | 'overlay';

export interface PushOptions {
  kind?: PageKind;
  /** false: the back gesture does nothing while this entry is on top (the progress overlay). */
  dismissible?: boolean;
}

export interface Entry {
  readonly id: number;
  readonly kind: PageKind;
  readonly dismissible: boolean;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
}

export interface RootNavigator {
  push<T>(render: () => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Like push, and tells the entry's id (to close exactly this entry later). */
  open<T>(render: () => ReactNode, options?: PushOptions): { id: number; result: Promise<T | undefined> };
  /** Pops the top entry with a result. */
  pop(result?: unknown): void;
  /** Pops a given entry (and only it) when it is still open. */
  remove(id: number, result?: unknown): void;
  /** Closes every page above the shell. */
  popUntilFirst(): void;
  readonly entries: readonly Entry[];
  subscribe(listener: () => void): () => void;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  readonly state: unknown;
}

/** The web navigator: one history entry per open page, so the phone's back gesture pops it. */
export class WebNavigator implements RootNavigator {
  private stack: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** popstate events caused by our own history.go, to be ignored. */
  private ownPops = 0;

  constructor(
    private readonly history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null,
    target: EventTarget | null = typeof window !== 'undefined' ? window : null,
  ) {
    target?.addEventListener('popstate', () => this.onPopState());
  }

  get entries(): readonly Entry[] {
    return this.stack;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  push<T>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return this.open<T>(render, options).result;
  }

  open<T>(render: () => ReactNode, options: PushOptions = {}): { id: number; result: Promise<T | undefined> } {
    const id = this.nextId++;
    const result = new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id,
        kind: options.kind ?? 'page',
        dismissible: options.dismissible ?? true,
        render,
        resolve: resolve as (result: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.history?.pushState({ halvanePage: entry.id }, '');
      this.changed();
    });
    return { id, result };
  }

  private close(entries: Entry[], result: unknown): void {
    if (entries.length === 0) return;
    const closing = new Set(entries);
    this.stack = this.stack.filter((e) => !closing.has(e));
    if (this.history) {
      this.ownPops++;
      this.history.go(-entries.length);
    }
    this.changed();
    for (const e of entries.reverse()) e.resolve(result);
  }

  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (top) this.close([top], result);
  }

  remove(id: number, result?: unknown): void {
    const entry = this.stack.find((e) => e.id === id);
    if (entry) this.close([entry], result);
  }

  popUntilFirst(): void {
    this.close([...this.stack], undefined);
  }

  private onPopState(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (!top.dismissible) {
      // Put the history entry back: this page cannot be left by the back gesture.
      this.history?.pushState({ halvanePage: top.id }, '');
      return;
    }
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.resolve(undefined);
  }

  /** Test hook and the back button of pages: behaves like the back gesture. */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.dismissible) this.pop(undefined);
  }
}

export let navigator: RootNavigator = new WebNavigator();

export function installNavigator(next: RootNavigator): void {
  navigator = next;
}

/** A navigator with no browser history behind it, for tests. */
export function installNavigatorDouble(): WebNavigator {
  const nav = new WebNavigator(null, null);
  installNavigator(nav);
  return nav;
}

/** What a page knows about itself. */
export interface PageHandle {
  readonly id: number;
  /** Closes this page with a result. */
  close(result?: unknown): void;
}

export const PageContext = createContext<PageHandle | null>(null);

/** The page this component is drawn in (null on the shell). */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

export function useNavigatorEntries(): readonly Entry[] {
  return useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries,
  );
}
