/*
 * Keeps the written lines in order, for tests to read directly or search by whole line or pattern.
 */
import type { LogSink } from './port';

/** Collects log lines for assertions. */
export class FakeLog implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  has(line: string): boolean {
    return this.lines.includes(line);
  }
  matching(pattern: RegExp): string[] {
    return this.lines.filter((l) => pattern.test(l));
  }
}
