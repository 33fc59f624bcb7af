/*
 * Checks that shopDay turns an instant into the calendar date of the given time zone.
 */
import { describe, expect, it } from 'vitest';
import { shopDay } from '../../src/domain/points.ts';

describe('shopDay', () => {
  // Shanghai is 8 hours ahead of UTC, so its new day begins at 16:00Z; Berlin in winter is 1 hour
  // ahead, which moves 23:30Z into the next year.
  it.each([
    ['2026-01-01T15:59:59Z', 'Asia/Shanghai', '2026-01-01'],
    ['2026-01-01T16:00:00Z', 'Asia/Shanghai', '2026-01-02'],
    ['2026-01-01T16:00:00Z', 'UTC', '2026-01-01'],
    ['2026-12-31T23:30:00Z', 'Europe/Berlin', '2027-01-01'],
  ])('%s in %s is %s', (at, tz, day) => {
    expect(shopDay(tz, Date.parse(at))).toBe(day);
  });
});
