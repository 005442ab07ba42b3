import { useSyncExternalStore } from 'react';

/** A change notifier: listeners are called after every change. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  /** Bumped on every notification, so React sees a new snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** A notifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends Notifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** Re-renders the component on every change of the notifier; returns its version. */
export function useNotifier(notifier: Notifier): number {
  return useSyncExternalStore(
    (l) => notifier.subscribe(l),
    () => notifier.version,
  );
}

/** The value of a value notifier, kept current. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (l) => notifier.subscribe(l),
    () => notifier.value,
  );
}
