import type { LogSink } from './port';

/** The browser console as the platform log. */
export function browserLog(target: Pick<Console, 'log'> = console): LogSink {
  return {
    write(line) {
      target.log(line);
    },
  } satisfies LogSink;
}
