/*
 * Checks that points survive the trip from integer thousandths to three-decimal text and back, and
 * that operator input is read more loosely than strict text.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { formatThousandths, parseOperatorPoints, parsePointsText } from './points';

describe('points text', () => {
  it('formatting and strict reading are inverse', async () => {
    // The upper bound, 1e12 thousandths, prints as 1000000000.000: ten whole digits, within the
    // twelve that the strict pattern accepts.
    await fc.assert(
      fc.property(fc.integer({ min: 0, max: 1e12 }), (thousandths) => {
        const text = formatThousandths(thousandths);
        expect(text).toMatch(/^\d+\.\d{3}$/);
        expect(parsePointsText(text)).toBe(thousandths);
      }),
    );
  });

  it.each(['1', '1.5', '01.000', '-1.000', '1.0000', '1e3', ' 1.000', '1,000', '', 'NaN'])(
    'strict reading refuses "%s"',
    (text) => {
      expect(parsePointsText(text)).toBeUndefined();
    },
  );

  it.each([
    ['12', 12_000],
    ['12.5', 12_500],
    ['0.001', 1],
    [' 7.25 ', 7_250],
    ['1.2345', undefined],
    ['-3', undefined],
  ])('operator input "%s" is %s thousandths', (text, expected) => {
    expect(parseOperatorPoints(text)).toBe(expected);
  });
});
