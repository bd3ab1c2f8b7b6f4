/*
 * Checks that an observer survives a swap of the installed services and hears nothing after it
 * stops.
 */
import { describe, expect, it } from 'vitest';

import { installTestServices } from '../../test/services';

import type { LifecycleState } from './lifecycle';
import { observeLifecycle } from './lifecycle';

describe('observeLifecycle', () => {
  it("passes on the platform's life cycle and follows newly installed services", () => {
    const first = installTestServices();
    const seen: LifecycleState[] = [];
    const stop = observeLifecycle((state) => seen.push(state));
    first.lifecycle.emit('paused');

    const second = installTestServices();
    // The second install detached the first source, so just one 'resumed' may arrive, the
    // second's.
    first.lifecycle.emit('resumed');
    second.lifecycle.emit('resumed');
    stop();
    second.lifecycle.emit('paused');

    expect(seen).toEqual(['paused', 'resumed']);
  });
});
