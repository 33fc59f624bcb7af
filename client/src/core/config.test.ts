/*
 * Checks how the start parameter is merged over a configuration file, how the result is frozen
 * into one shared record, and how addresses are derived from the page address and environment
 * number. The merge and address helpers are called directly with plain inputs, while fixConfig
 * also sets the module's current record, which appConfig then hands out. That record and the
 * stubbed environment outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appConfig,
  baseUrlsFor,
  clientBaseOf,
  fixConfig,
  mergeStartConfig,
  resetConfigForTests,
} from './config.ts';

const file = {
  appName: '日杂优选',
  template: 'bottom',
  color: ['rgb(230, 20, 75)', 'rgb(46, 46, 46)'],
  footer: {
    home: { type: 'svg', icon: '-3', text: '首页' },
    category: { type: 'svg', icon: '-2', text: '分类' },
    cart: { type: 'svg', icon: '-1', text: '购物车' },
    mine: { type: 'svg', icon: '0', text: '我的' },
  },
};

const withConfig = (o: unknown) => `http://shop.test/www/?_config=${encodeURIComponent(JSON.stringify(o))}`;

// Without the reset, a record fixed by an earlier test would let appConfig return instead of throw
// in the test that runs before start-up.
afterEach(() => {
  resetConfigForTests();
  vi.unstubAllEnvs();
});

describe('the _config start parameter', () => {
  it('replaces top-level keys and keeps the others', () => {
    const merged = mergeStartConfig(file, withConfig({ template: 'list' }));
    expect(merged).toEqual({ ...file, template: 'list' });
  });

  // Category, cart and mine are gone from the merged footer; the merge is one level deep, and only
  // fixConfig later fills such gaps with blank entries.
  it('replaces a nested record such as footer whole', () => {
    const merged = mergeStartConfig(file, withConfig({ footer: { home: { icon: '5', text: '主页' } } }));
    expect(merged.footer).toEqual({ home: { icon: '5', text: '主页' } });
  });

  it.each([
    ['not JSON', 'http://shop.test/www/?_config=%7Bnope'],
    ['a list', withConfig(['template'])],
    ['absent', 'http://shop.test/www/'],
  ])('is ignored when %s', (_n, address) => {
    expect(mergeStartConfig(file, address)).toEqual(file);
  });

  it('cannot change the prototype of the configuration', () => {
    // The JSON is written by hand because `__proto__` in an object literal would set the prototype
    // and be lost in JSON.stringify, whereas JSON.parse makes it an ordinary own key that reaches
    // the merge loop.
    const merged = mergeStartConfig(
      file,
      'http://shop.test/www/?_config=' + encodeURIComponent('{"__proto__":{"x":1}}'),
    );
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});

describe('the configuration record', () => {
  it('is frozen after start-up and holds the merged configuration', () => {
    const c = fixConfig(3, file, withConfig({ template: 'list' }));
    expect(c.tenant.template).toBe('list');
    expect(c.tenant.appName).toBe('日杂优选');
    expect(appConfig()).toBe(c);
    expect(Object.isFrozen(c) && Object.isFrozen(c.tenant) && Object.isFrozen(c.baseUrls)).toBe(true);
    expect(() => {
      (c as { env: number }).env = 2;
    }).toThrow();
  });

  it('is refused before start-up has read it', () => {
    expect(() => appConfig()).toThrow();
  });

  it('places the return page beside the app page, cut before the first /www/', () => {
    // The "/www/" in the query must not count: the cut falls at the first one, after "/a".
    const c = fixConfig(2, file, 'https://m.shop.test/a/www/index.html?x=1&y=/www/#frag');
    expect(c.returnUrl).toBe('https://m.shop.test/a/www/web/pay.html');
    expect(c.clientBase).toBe('https://m.shop.test/a/www/');
    expect(clientBaseOf('http://127.0.0.1:5173/index.html?a=1')).toBe('http://127.0.0.1:5173/');
  });
});

describe('the six base addresses', () => {
  it('are the page origin when the host settings are empty', () => {
    expect(fixConfig(3, file, 'http://127.0.0.1:18181/www/').baseUrls).toEqual({
      lps: 'http://127.0.0.1:18181',
      mps: 'http://127.0.0.1:18181',
      pps: 'http://127.0.0.1:18181',
      ops: 'http://127.0.0.1:18181',
      rs: 'http://127.0.0.1:18181',
      pay: 'http://127.0.0.1:18181',
    });
  });

  it.each([
    [3, 'https://api.shop.test'],
    [2, 'https://test.shop.test'],
    [7, 'https://test.shop.test'],
  ])('environment %s uses %s', (env, host) => {
    // The trailing slash is stripped, so paths starting with "/" can be appended; 7, like any
    // number but 3, selects the test host.
    vi.stubEnv('VITE_PROD_HOST', 'https://api.shop.test/');
    vi.stubEnv('VITE_TEST_HOST', 'https://test.shop.test');
    const urls = baseUrlsFor(env, 'http://page.test');
    expect(new Set(Object.values(urls))).toEqual(new Set([host]));
  });
});
