import { describe, expect, it } from 'vitest';
import { parcelOf } from './logisticsRules.ts';

describe('the parcel to track', () => {
  it.each([
    ['SF1001!顺丰速运', 'SF1001', '顺丰速运'],
    ['SF1001!', 'SF1001', ''],
    ['!顺丰速运', '', '顺丰速运'],
    ['!', '', ''],
    ['', '', ''],
    ['SF1001', 'SF1001', ''],
    // Only the first "!" divides: a carrier's own "!" stays in its name.
    ['YT9!快递!到家', 'YT9', '快递!到家'],
  ])('%j: waybill %j, carrier %j', (wuliu, nu, carrier) => {
    expect(parcelOf(wuliu)).toEqual({ nu, carrier });
  });
});
