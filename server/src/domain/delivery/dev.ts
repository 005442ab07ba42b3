/**
 * The development push channel: a desktop with no push service keeps an event stream open under
 * its "dev:…" token, and the delivery worker writes that device's messages into it. One process
 * only (a stream lives in the process that holds the connection).
 */
export class DevPushHub {
  private streams = new Map<string, Set<(message: string) => void>>();
  private enders = new Set<() => void>();

  /** Registers a stream for a token of a resident; answers the function that removes it. `end` closes it when the server stops. */
  attach(key: string, write: (message: string) => void, end?: () => void): () => void {
    let set = this.streams.get(key);
    if (!set) this.streams.set(key, (set = new Set()));
    set.add(write);
    if (end) this.enders.add(end);
    return () => {
      set.delete(write);
      if (end) this.enders.delete(end);
      if (set.size === 0 && this.streams.get(key) === set) this.streams.delete(key);
    };
  }

  /** Ends every open stream (the server is closing; the phones reconnect to the next one). */
  closeAll(): void {
    for (const end of [...this.enders]) end();
  }

  /** Writes the message to every open stream of the key; false when none is open. */
  deliver(key: string, message: string): boolean {
    const set = this.streams.get(key);
    if (!set || set.size === 0) return false;
    for (const write of set) write(message);
    return true;
  }

  static key(residentId: number, token: string): string {
    return `${residentId}\u0000${token}`;
  }
}
