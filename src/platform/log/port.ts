/** Where diagnostic lines go: one call per line, no level or time stamp. */
export interface LogSink {
  write(line: string): void;
}
