/** The one snack bar of the app: a new message replaces the one on screen. */
export interface SnackMessage {
  id: number;
  text: string;
  error: boolean;
}

export interface SnackHost {
  show(text: string, options?: { error?: boolean }): void;
  readonly current: SnackMessage | null;
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
}

export class WebSnackHost implements SnackHost {
  current: SnackMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, options: { error?: boolean } = {}): void {
    this.current = { id: this.nextId++, text, error: options.error ?? false };
    for (const l of [...this.listeners]) l();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export let snackHost: SnackHost = new WebSnackHost();

export function installSnackHost(next: SnackHost): void {
  snackHost = next;
}
