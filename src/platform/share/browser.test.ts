import { describe, expect, it } from 'vitest';

import { browserShare } from './browser';

describe('browserShare', () => {
  it('hands text and subject to the share sheet', async () => {
    const shared: ShareData[] = [];
    const nav = {
      share: async (data: ShareData) => void shared.push(data),
    } as unknown as Navigator;
    await browserShare(nav).share('Join me', 'My Referral Code');
    expect(shared).toEqual([{ text: 'Join me', title: 'My Referral Code' }]);
  });

  it.each([
    ['has no share sheet', {}],
    [
      'is dismissed',
      { share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) },
    ],
  ])('resolves quietly when the browser %s', async (_case, nav) => {
    await expect(
      browserShare(nav as unknown as Navigator).share('t', 's'),
    ).resolves.toBeUndefined();
  });
});
