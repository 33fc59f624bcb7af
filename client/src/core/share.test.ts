/*
 * Checks the links that sharing hands to the share sheet: the host chosen by environment, the
 * tenant key in the path and the parameters in the query. The platform module is replaced, so a
 * shared link lands in `sheet.links`, where the tests read it back. The setup stores the tenant
 * key as a cookie and stubs both web hosts, so no loaded configuration is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The share sheet: records the links it was given.
const sheet = vi.hoisted(() => ({ links: [] as string[] }));
// Vitest lifts this call above the imports, so `sheet` has to come from `vi.hoisted`. The
// replacement also serves the dynamic import made on each share.
vi.mock('../platform/share.ts', () => ({
  shareLink: async (url: string) => {
    sheet.links.push(url);
    return true;
  },
}));

import { data, setCookie, setStorage } from './session.ts';
import { util } from './util.ts';
import { webHostFor } from './share.ts';

const restKey = '47e6f80a633a480534489ad83e421805';

beforeEach(() => {
  localStorage.clear();
  sheet.links.length = 0;
  setCookie('restKey', restKey);
  data.env = 2;
  vi.stubEnv('VITE_WEB_HOST_TEST', 'https://m-test.shop.test');
  // The slash at the end is cut by `webHostFor`; otherwise production links would contain `//t/`.
  vi.stubEnv('VITE_WEB_HOST_PROD', 'https://m.shop.test/');
});
afterEach(() => {
  vi.unstubAllEnvs();
  data.env = 2;
});

describe('the web client address', () => {
  // Only 3 selects the production host, so an unknown environment such as 7 gets the test host.
  it.each([
    [2, 'https://m-test.shop.test'],
    [3, 'https://m.shop.test'],
    [7, 'https://m-test.shop.test'],
  ])('environment %s shares links on %s', (env, host) => {
    expect(webHostFor(env, 'http://page.test')).toBe(host);
  });

  it("falls back to the page's own origin when the build names no web host", async () => {
    vi.stubEnv('VITE_WEB_HOST_PROD', '');
    expect(webHostFor(3, 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    // `webClientAddress` passes no origin, so here the default, `location.origin`, takes over.
    data.env = 3;
    await util.shareStartLink({ cardId: 'x' });
    expect(sheet.links).toEqual([`${location.origin}/t/${restKey}/?cardId=x`]);
  });
});

describe('sharing a product', () => {
  it('without a stored user record the link ends in memberId=0', async () => {
    expect(await util.shareProduct('12')).toBe(true);
    expect(sheet.links).toEqual([`https://m-test.shop.test/t/${restKey}/?shopId=12&memberId=0`]);
  });

  it("in production the link opens the production web client with the sharer's member id", async () => {
    data.env = 3;
    setStorage('userInfo', JSON.stringify({ memberId: 5, memberName: '会员' }));
    await util.shareProduct(12);
    expect(sheet.links).toEqual([`https://m.shop.test/t/${restKey}/?shopId=12&memberId=5`]);
  });

  it('a member id stored as a text rides along as it is', async () => {
    setStorage('userInfo', JSON.stringify({ memberId: '9' }));
    await util.shareProduct('30');
    expect(sheet.links).toEqual([`https://m-test.shop.test/t/${restKey}/?shopId=30&memberId=9`]);
  });
});

describe('sharing start parameters', () => {
  it('a gift code is the only parameter', async () => {
    await util.shareStartLink({ cardId: 'G7Q2K9' });
    expect(sheet.links).toEqual([`https://m-test.shop.test/t/${restKey}/?cardId=G7Q2K9`]);
  });

  it("keeps the record's order and leaves the values as they are", async () => {
    await util.shareStartLink({ shopId: '12', memberId: 5, cardId: 'a/b+c' });
    expect(sheet.links).toEqual([`https://m-test.shop.test/t/${restKey}/?shopId=12&memberId=5&cardId=a/b+c`]);
    // Emptied in place, because the replaced module pushes to this same array.
    sheet.links.length = 0;
    await util.shareStartLink({ memberId: 5, shopId: '12' });
    expect(sheet.links).toEqual([`https://m-test.shop.test/t/${restKey}/?memberId=5&shopId=12`]);
  });
});
