/*
 * Checks the closing sequence against fake services: registered steps run first, then the app is
 * closed. The fakes record the log lines and the closed state that the test reads back.
 */
import { describe, expect, it } from 'vitest';

import { installTestServices } from '../../test/services';

import { onAppClose } from './appClose';
import { exitApp } from './exitApp';

describe('exitApp', () => {
  it('runs every close step once, in order, past a failing one, then closes the app', async () => {
    const fakes = installTestServices();
    const steps: string[] = [];
    // Notes the closed state while the step runs, which proves that the steps come before the
    // closing.
    onAppClose(() => steps.push(`tree, closed: ${String(fakes.systemUi.closed)}`));
    onAppClose(() => {
      throw new Error('already gone');
    });
    onAppClose(() => steps.push('timers'));
    await exitApp();
    // The first call emptied the list of steps, so this one must add neither a step nor a log
    // line.
    await exitApp();
    expect(steps).toEqual(['tree, closed: false', 'timers']);
    expect(fakes.systemUi.closed).toBe(true);
    expect(fakes.log.lines).toEqual(['Error while closing the app: Error: already gone']);
  });
});
