import { type AppLifecycleState, type Lifecycle } from '../../src/platform/lifecycle';

/** Test double: `emit` moves the app to the foreground or background. */
export class LifecycleDouble implements Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  state: AppLifecycleState = 'resumed';

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
