/**
 * The debug log. Background chores never throw: they write one line here and the app goes on.
 * Lines must never carry a secret (token, password, code).
 */
export interface LogSink {
  write(line: string): void;
}

/** Writes to the browser console and keeps the last lines for a debug view. */
export class WebLog implements LogSink {
  readonly recent: string[] = [];

  write(line: string): void {
    this.recent.push(line);
    if (this.recent.length > 200) this.recent.shift();
    console.debug('[halvane] ' + line);
  }
}

export let logSink: LogSink = new WebLog();

export function installLog(sink: LogSink): void {
  logSink = sink;
}

/** One line in the debug log; an error is appended as its message. */
export function log(text: string, error?: unknown): void {
  const detail = error === undefined ? '' : error instanceof Error ? error.message || String(error) : String(error);
  try {
    logSink.write(text + detail);
  } catch {
    // The log is the last resort; it must not take the app down.
  }
}
