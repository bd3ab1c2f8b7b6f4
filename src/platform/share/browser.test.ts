/*
 * Checks that sharing still resolves when the navigator has no share function.
 */
import { describe, expect, it } from 'vitest';

import { browserShare } from './browser';

describe('browserShare', () => {
  it('resolves quietly when the browser has no share sheet', async () => {
    await expect(browserShare({} as Navigator).share('t', 's')).resolves.toBeUndefined();
  });
});
