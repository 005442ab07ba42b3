import { type HistoryLike, installNavigator, WebNavigator } from '../../src/platform/page_stack';

/**
 * Test double of the browser history: steps back arrive later, as popstate events, the way
 * browsers deliver them. `fixed`: a step's target is taken when go() is called (what Chrome does
 * when a pushState comes in between); `relative`: when the step is carried out.
 */
export class HistoryDouble implements HistoryLike {
  entries: unknown[];
  index = 0;
  /** A step went back past the app's first entry: the resident left the app. */
  left = false;
  readonly target = new EventTarget();
  private queue: (() => number)[] = [];

  constructor(
    private readonly mode: 'fixed' | 'relative' = 'fixed',
    startState: unknown = null,
  ) {
    this.entries = [startState];
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  go(delta: number): void {
    const at = this.index + delta;
    this.queue.push(this.mode === 'fixed' ? () => at : () => this.index + delta);
  }

  /** The resident's back gesture: a step from wherever the history is when it is handled. */
  back(): void {
    this.queue.push(() => this.index - 1);
  }

  /** Carries out every queued step, each with its own popstate. */
  settle(): void {
    while (this.queue.length > 0) {
      const target = this.queue.shift()!();
      if (target < 0) {
        this.left = true;
        continue;
      }
      this.index = Math.min(target, this.entries.length - 1);
      this.target.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
    }
  }
}

/** A navigator for tests: with no browser history behind it, or over a history double. */
export function installNavigatorDouble(history: HistoryDouble | null = null): WebNavigator {
  const nav = new WebNavigator(history, history?.target ?? null);
  installNavigator(nav);
  return nav;
}
