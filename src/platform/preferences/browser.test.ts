/*
 * Loads one storage that mixes foreign keys, damaged entries and a single good entry, and expects
 * only the good one back.
 */
import { describe, expect, it } from 'vitest';

import { MemoryStorage } from '../../../test/memoryStorage';

import { BROWSER_PREFERENCE_PREFIX, browserPreferences } from './browser';

const P = BROWSER_PREFERENCE_PREFIX;

describe('browserPreferences', () => {
  it('ignores keys of other programs and skips mangled entries', async () => {
    const storage = new MemoryStorage();
    storage.setItem('device_id', '{"kind":"text","value":"not ours"}');
    storage.setItem('bramblo.device-identity', 'web-1');
    // JSON.parse throws on this one; the catch inside the loop keeps the later entries loading.
    storage.setItem(`${P}broken`, '{not json');
    // Valid JSON, but 1.5 fails the digits-only check for int, so decoding gives undefined instead
    // of throwing.
    storage.setItem(`${P}wrongKind`, '{"kind":"int","value":"1.5"}');
    storage.setItem(`${P}plain`, '"just text"');
    storage.setItem(`${P}ok`, '{"kind":"text","value":"yes"}');
    expect(await browserPreferences(storage).loadAll()).toEqual(
      new Map([['ok', { kind: 'text', value: 'yes' }]]),
    );
  });
});
