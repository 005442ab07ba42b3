import { type LogSink } from '../../src/platform/log';

/** Test double: collects the lines. */
export class LogDouble implements LogSink {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
