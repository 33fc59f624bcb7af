/*
 * Checks MOBILE_PHONE against number series it must accept and against near misses it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { MOBILE_PHONE } from '../src/formRules.ts';

describe('mobile numbers', () => {
  // Every allocated series, with its carriers' newer ones (16x, 19x) that were refused before.
  const allocated = [
    ...['130', '131', '132', '133', '134', '135', '136', '137', '138', '139'],
    ...['145', '146', '147', '148', '149'],
    ...['150', '151', '152', '153', '155', '156', '157', '158', '159'],
    ...['162', '165', '166', '167'],
    ...['170', '171', '172', '173', '174', '175', '176', '177', '178'],
    ...['180', '181', '182', '183', '184', '185', '186', '187', '188', '189'],
    ...['190', '191', '192', '193', '195', '196', '197', '198', '199'],
  ];
  it.each(allocated)('accepts the %s series', (series) => {
    // Three digits of series plus eight fixed ones make eleven: 138 becomes 13812345678. The same
    // RegExp object serves all cases, so a g or y flag would carry lastIndex from one test to the
    // next.
    expect(MOBILE_PHONE.test(`${series}12345678`)).toBe(true);
  });

  // The pattern must match the whole text: 138123456789 begins with a valid number and is still
  // refused.
  it.each([
    ['a second digit 2', '12812345678'],
    ['a second digit 1', '11012345678'],
    ['a second digit 0', '10012345678'],
    ['a landline', '02012345678'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['a blank inside', '138 1234 5678'],
    ['a country code', '+8613812345678'],
  ])('refuses %s', (_what, phone) => {
    expect(MOBILE_PHONE.test(phone)).toBe(false);
  });
});
