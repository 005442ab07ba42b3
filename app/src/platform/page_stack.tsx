import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/**
 * The root page stack, drawn above the shell. `push` resolves with the page's result when the
 * page is popped; the browser's back gesture pops the top page with no result. Dialogs, sheets
 * and the blocking progress overlay open through the same stack. A 'tab' entry draws nothing: it
 * stands for a tab other than Home, so the back gesture returns to Home before it leaves the app.
 */
export type PageKind = 'page' | 'dialog' | 'sheet' | 'overlay' | 'tab';

export interface PushOptions {
  kind?: PageKind;
  /** false: the back gesture does nothing while this entry is on top (the progress overlay). */
  dismissible?: boolean;
  /** What assistive technology calls a dialog or sheet. */
  label?: string;
}

export interface Entry {
  readonly id: number;
  readonly kind: PageKind;
  readonly dismissible: boolean;
  readonly label?: string;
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
  /** Closes every page, dialog and overlay above the shell (a tab's entry stays). */
  popUntilFirst(): void;
  readonly entries: readonly Entry[];
  subscribe(listener: () => void): () => void;
}

/**
 * Asked before the back gesture or a page's back button leaves an entry: an answer of true keeps
 * it open (a page with unsaved edits asks the resident first).
 */
const guards = new Map<number, () => boolean>();

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  readonly state: unknown;
}

/** The depth of one of our history entries, or null for an entry that is not ours. */
function depthOf(state: unknown): number | null {
  const d =
    typeof state === 'object' && state !== null ? (state as { halvaneDepth?: unknown }).halvaneDepth : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : null;
}

/**
 * The web navigator: one browser history entry per open page, dialog or overlay, so the phone's
 * back gesture closes the top one.
 *
 * `history.go` is asynchronous: its popstate comes later, and a pushState made before it would be
 * crossed by the step back (the new page's entry lost, the next back leaving the app). So the
 * stack changes at once, but the history follows it one operation at a time: while a step back
 * is in flight nothing else touches the history, and its popstate brings the history level with
 * the stack again. Every entry carries its depth, so a popstate tells exactly where the history is.
 */
export class WebNavigator implements RootNavigator {
  private stack: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Depth of the entry the app was opened on (a reload keeps our old entries below). */
  private base: number;
  /** How many of our entries lie at and below the current history position. */
  private level = 0;
  /** A history.go of ours whose popstate has not come yet. */
  private going = false;

  constructor(
    private readonly history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null,
    target: EventTarget | null = typeof window !== 'undefined' ? window : null,
  ) {
    this.base = depthOf(history?.state) ?? 0;
    target?.addEventListener('popstate', (e) =>
      this.onPopState('state' in e ? (e as PopStateEvent).state : this.history?.state),
    );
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
        label: options.label,
        render,
        resolve: resolve as (result: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.sync();
      this.changed();
    });
    return { id, result };
  }

  /** Brings the history level with the stack: pushes what is missing, or starts one step back. */
  private sync(): void {
    if (!this.history || this.going) return;
    const want = this.stack.length;
    if (this.level > want) {
      this.going = true;
      this.history.go(want - this.level);
      return;
    }
    while (this.level < want) {
      this.level++;
      this.history.pushState({ halvaneDepth: this.base + this.level }, '');
    }
  }

  private close(entries: Entry[], result: unknown): void {
    if (entries.length === 0) return;
    const closing = new Set(entries);
    this.stack = this.stack.filter((e) => !closing.has(e));
    this.sync();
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
    this.close(
      this.stack.filter((e) => e.kind !== 'tab'),
      undefined,
    );
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    // Below the entry we started on: those older entries are gone for us.
    if (depth < this.base) this.base = depth;
    this.level = depth - this.base;
    const ours = this.going;
    this.going = false;
    const closed: Entry[] = [];
    if (!ours) {
      // The back gesture (or the browser's own buttons): close what lies above the new position,
      // except an entry that cannot be left that way (the progress overlay), whose history entry
      // the sync below puts back.
      while (this.stack.length > this.level) {
        const top = this.stack[this.stack.length - 1];
        if (!top.dismissible || guards.get(top.id)?.() === true) break;
        this.stack = this.stack.slice(0, -1);
        closed.push(top);
      }
    }
    this.sync();
    if (closed.length === 0) return;
    this.changed();
    for (const e of closed) e.resolve(undefined);
  }

  /** Test hook and the back button of pages: behaves like the back gesture. */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.dismissible && guards.get(top.id)?.() !== true) this.pop(undefined);
  }
}

export let navigator: RootNavigator = new WebNavigator();

export function installNavigator(next: RootNavigator): void {
  navigator = next;
}

/** What a page knows about itself. */
export interface PageHandle {
  readonly id: number;
  /** Closes this page with a result. */
  close(result?: unknown): void;
}

/**
 * While `keep()` answers true, leaving the page by the back gesture or its back button runs
 * `ask` instead (which may close the page itself).
 */
export function useLeaveGuard(page: PageHandle | null, keep: () => boolean, ask: () => void): void {
  const latest = useRef({ keep, ask });
  useEffect(() => {
    latest.current = { keep, ask };
  });
  useEffect(() => {
    if (!page) return;
    const keepOpen = () => {
      if (!latest.current.keep()) return false;
      // After the history has settled: the question opens its own entry.
      queueMicrotask(() => latest.current.ask());
      return true;
    };
    guards.set(page.id, keepOpen);
    return () => {
      if (guards.get(page.id) === keepOpen) guards.delete(page.id);
    };
  }, [page]);
}

/** The back button of a page: like the back gesture, it leaves unless the page's guard keeps it. */
export function leavePage(page: PageHandle): void {
  if (guards.get(page.id)?.() !== true) page.close();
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
