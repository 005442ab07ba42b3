/** Work started after an answer went out; tracked so that closing the server waits for it. */
export class Chores {
  private running = new Set<Promise<void>>();

  constructor(private log: (line: string) => void) {}

  /** Runs `fn` without waiting; a failure is one log line, never an exception. */
  start(label: string, fn: () => Promise<void>): void {
    const p = (async () => {
      try {
        await fn();
      } catch (err) {
        this.log(`${label} failed: ${(err as Error).message}`);
      }
    })();
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
