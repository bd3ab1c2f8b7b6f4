/*
 * Holds the console adapter and the fake to one promise: lines come out as they went in. Each
 * table entry pairs a sink with a reader for what reached it.
 */
import { describe, expect, it } from 'vitest';

import { browserLog } from './browser';
import { FakeLog } from './fake';
import type { LogSink } from './port';

// On Android Capacitor forwards the console to logcat, so the browser adapter serves both sets.
describe.each<[string, () => { sink: LogSink; lines: () => string[] }]>([
  [
    'console (browser and Android)',
    () => {
      const lines: string[] = [];
      return {
        sink: browserLog({ log: (...args: unknown[]) => void lines.push(args.join(' ')) }),
        lines: () => lines,
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeLog();
      return { sink: fake, lines: () => fake.lines };
    },
  ],
])('log contract: %s', (_name, make) => {
  it('keeps each line whole and in order, without level or time stamp', () => {
    const { sink, lines } = make();
    // The empty line must survive as an entry of its own. A level passed to the console as an
    // extra argument would be joined into the text and break the comparison.
    const written = ['UserState: User data saved successfully', '', 'AdService: 🐞 {"a":1}'];
    for (const line of written) sink.write(line);
    expect(lines()).toEqual(written);
  });
});
