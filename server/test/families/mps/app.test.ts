/*
 * Checks that update.do offers the shop's Android build only to an Android device on a lower
 * version. Anything else gets code 0 with an empty message and null data.
 */
import { describe, expect, it } from 'vitest';
import { call, createTenant, useTestShop } from '../../helpers.ts';

const t = useTestShop();
const PATH = '/mps/app/update.do';
const APK = 'https://dl.example/shop-2.0.1.apk';

describe('/mps/app/update.do', () => {
  // Versions are compared as numbers, part by part: '2.0' is below 2.0.1, while '10' is above it,
  // though it would sort first as text. The system name matches in either case.
  it.each([
    ['android', '1', true],
    ['android', '2.0', true],
    ['Android', '2.0.0', true],
    ['android', '2.0.1', false],
    ['android', '2.0.10', false],
    ['android', '10', false],
    ['ios', '1', false],
    ['browser', '1', false],
    ['weChat', '1', false],
  ])('%s at version %s: update %s', async (devOs, appVersion, expected) => {
    const a = await createTenant(t.shop, { builds: { android: { version: '2.0.1', url: APK } } });
    const answer = await call(t.app, PATH, a, {}, { devOs, appVersion });
    expect(answer).toEqual(
      expected
        ? { code: 1, msg: '', data: { appUrl: APK, appVersion: '2.0.1' } }
        : { code: 0, msg: '', data: null },
    );
  });

  it('finds no update when the shop has published no build', async () => {
    const a = await createTenant(t.shop, {});
    expect(await call(t.app, PATH, a, {}, { devOs: 'android', appVersion: '1' })).toEqual({
      code: 0,
      msg: '',
      data: null,
    });
  });
});
