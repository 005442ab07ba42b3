/** The app's foreground state: "resumed" when the page is visible, "paused" when hidden. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export class WebLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private started = false;

  get state(): AppLifecycleState {
    return typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    if (!this.started && typeof document !== 'undefined') {
      this.started = true;
      document.addEventListener('visibilitychange', () => {
        const state = this.state;
        for (const l of [...this.listeners]) l(state);
      });
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export let lifecycle: Lifecycle = new WebLifecycle();

export function installLifecycle(next: Lifecycle): void {
  lifecycle = next;
}
