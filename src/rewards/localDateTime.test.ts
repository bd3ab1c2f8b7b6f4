/*
 * Checks how `LocalDateTime` reads ISO-like text, writes it back and takes the current time.
 * Instants are compared as microseconds since the epoch, and text without a zone counts as local
 * time, so the expected values are computed in the zone of the machine that runs the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestServices } from '../../test/services';

import { LocalDateTime } from './localDateTime';

/**
 * Takes the month as 1 to 12, while `Date` counts from 0.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('LocalDateTime', () => {
  beforeEach(() => {
    installTestServices();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Digits past the sixth are cut, not rounded: .1234569 gives 123 ms and 456 µs. An offset is
  // subtracted, so 12:30:45-0130 is 14:00:45 UTC.
  it.each([
    ['2024-05-01T12:30:45', localMs(2024, 5, 1, 12, 30, 45) * 1000],
    ['2024-05-01 12:30:45.5', localMs(2024, 5, 1, 12, 30, 45, 500) * 1000],
    ['2024-05-01T12:30:45.123456', localMs(2024, 5, 1, 12, 30, 45, 123) * 1000 + 456],
    ['2024-05-01T12:30:45.1234569', localMs(2024, 5, 1, 12, 30, 45, 123) * 1000 + 456],
    ['2024-05-01', localMs(2024, 5, 1) * 1000],
    ['2024-05-01T12:30:45Z', Date.UTC(2024, 4, 1, 12, 30, 45) * 1000],
    ['2024-05-01T12:30:45.000000Z', Date.UTC(2024, 4, 1, 12, 30, 45) * 1000],
    ['2024-05-01T12:30:45+02:00', Date.UTC(2024, 4, 1, 10, 30, 45) * 1000],
    ['2024-05-01T12:30:45-0130', Date.UTC(2024, 4, 1, 14, 0, 45) * 1000],
    ['2024-02-29T00:00:00', localMs(2024, 2, 29) * 1000],
  ])('reads %s', (text, micros) => {
    expect(LocalDateTime.tryParse(text)?.epochMicros).toBe(micros);
  });

  // Impossible dates are refused instead of rolling over, so 2023-02-29 does not become 1 March.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T12:60:00',
    '2024-05-01T12:00:00+25:00',
    '1714566645',
    '2024-05-01T12:00:00 garbage',
  ])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeUndefined();
  });

  it('writes local time with six fraction digits and no zone, and reads it back', () => {
    // 12 ms and 3 µs must come out padded, as .012003.
    const time = LocalDateTime.fromEpochMicros(localMs(2024, 5, 1, 9, 5, 7, 12) * 1000 + 3);
    expect(time.toIsoString()).toBe('2024-05-01T09:05:07.012003');
    expect(LocalDateTime.tryParse(time.toIsoString())?.epochMicros).toBe(time.epochMicros);
    expect(LocalDateTime.fromEpochMicros(localMs(2024, 5, 1) * 1000).toIsoString()).toBe(
      '2024-05-01T00:00:00.000000',
    );
  });

  it('takes the time from the app clock', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(localMs(2030, 1, 2, 3, 4, 5, 6));
    expect(LocalDateTime.now().toIsoString()).toBe('2030-01-02T03:04:05.006000');
  });
});
