/*
 * Checks the local date text; inputs are built from local parts too, so the results hold in any
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { timestamp } from './timestamp.ts';

describe('timestamp', () => {
  // Date counts months from 0, so 2 is March and prints as 3.
  it.each([
    [new Date(2018, 2, 5, 9, 7).getTime(), '2018-3-5 9:07'],
    [new Date(2020, 11, 31, 23, 59).getTime(), '2020-12-31 23:59'],
    [new Date(2021, 0, 1, 0, 0).getTime(), '2021-1-1 0:00'],
  ])('%s -> %s', (ms, text) => {
    expect(timestamp(ms)).toBe(text);
  });

  it('takes milliseconds given as a text', () => {
    expect(timestamp(String(new Date(2018, 2, 5, 9, 7).getTime()))).toBe('2018-3-5 9:07');
  });
});
