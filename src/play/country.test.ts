/*
 * Pins down the country table and the two lookups built on it, from a typed country name to a
 * two-letter code and from there to flag text. The table checks come first because the lookup
 * cases lean on them: a name without an exact row takes the first row that contains it or is
 * contained in it, so row order decides the answer. Names that match no row fall back to their own
 * first letters, and the flag cases follow the same route through to the emoji characters.
 */
import { describe, expect, it } from 'vitest';

import { countryCodeFor, countryCodes, countryFlag } from './country';

/** Regional indicator text of a two-letter code, built independently of the code under test. */
function indicators(code: string): string {
  // Each capital is moved by its distance from A (65): D is 68, so it becomes 0x1F1E6 + 3 =
  // 0x1F1E9. Only A to Z give a valid indicator.
  return [...code].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join('');
}

describe('countryCodes', () => {
  it('holds 195 distinct rows in alphabetical order', () => {
    const names = countryCodes.map(([name]) => name);
    expect(names).toHaveLength(195);
    // The default sort compares UTF-16 code units, not a locale's order, so a new row has to be
    // placed by that rule.
    expect(names).toEqual([...names].sort());
    expect(new Set(names).size).toBe(195);
    expect(new Set(countryCodes.map(([, code]) => code)).size).toBe(195);
    for (const [name, code] of countryCodes) {
      expect(name).toBe(name.toLowerCase());
      expect(code).toMatch(/^[A-Z]{2}$/);
    }
  });

  it.each([
    ['congo', 'CG'],
    ['democratic republic of the congo', 'CD'],
    ['east timor', 'TL'],
    ['ivory coast', 'CI'],
    ['cape verde', 'CV'],
    ['czech republic', 'CZ'],
    ['laos', 'LA'],
    ['micronesia', 'FM'],
    ['north korea', 'KP'],
    ['south korea', 'KR'],
    ['north macedonia', 'MK'],
    ['palestine', 'PS'],
    ['taiwan', 'TW'],
    ['vatican city', 'VA'],
    ['united kingdom', 'GB'],
    ['united states', 'US'],
    ['germany', 'DE'],
    ['switzerland', 'CH'],
    ['cambodia', 'KH'],
    ['samoa', 'WS'],
  ])('maps the informal or unusual row %s to %s', (name, code) => {
    // A missing row gives undefined here and fails the comparison instead of throwing.
    expect(countryCodes.find(([row]) => row === name)?.[1]).toBe(code);
  });
});

describe('countryCodeFor', () => {
  it.each([
    ['  Germany  ', 'DE', 'trimmed and lower-cased before the exact match'],
    ['NIGER', 'NE', 'the exact match wins over the later row nigeria'],
    ['Nigeria', 'NG', 'exact match'],
    ['Republic of the Congo', 'CG', 'containment stops at the first row, congo'],
    ['guinea bissau', 'GN', 'guinea is the first row contained in it'],
    ['guinea-bissau', 'GW', 'exact match with the hyphen'],
    ['korea', 'KP', 'north korea comes before south korea'],
    ['uk', 'UA', 'ukraine contains it'],
    ['usa', 'US', 'no row: two-letter fallback'],
    ['eswatini', 'ES', 'no row: two-letter fallback'],
    ['swaziland', 'SW', 'no row: two-letter fallback'],
    ['1', '1X', 'one character no row contains: filled with X'],
    ['7', '7X', 'one digit: filled with X'],
  ])('%j yields %s (%s)', (name, code) => {
    expect(countryCodeFor(name)).toBe(code);
  });
});

describe('countryFlag', () => {
  it.each([
    [' Germany ', indicators('DE')],
    ['NIGER', indicators('NE')],
    ['united kingdom', indicators('GB')],
    ['swaziland', indicators('SW')],
    ['1', `1${indicators('X')}`],
  ])('%j shows %s', (name, flag) => {
    expect(countryFlag(name)).toBe(flag);
  });

  it('turns A into U+1F1E6', () => {
    expect(countryFlag('austria').codePointAt(0)).toBe(0x1f1e6);
  });

  it.each(['', '   '])('shows no flag for the blank name %j', (name) => {
    expect(countryFlag(name)).toBe('');
  });
});
