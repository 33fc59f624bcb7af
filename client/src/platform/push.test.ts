/*
 * Runs the push adapter against a fake plug-in that records operation names and arguments.
 * Platform, plug-in set and failure switch live in one hoisted object, reset before each test to a
 * browser without plug-ins, so a test that expects calls must set both platform and plug-in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  platform: 'web',
  plugins: new Set<string>(),
  calls: [] as unknown[][],
  fail: false,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => native.platform,
    isNativePlatform: () => native.platform !== 'web',
    isPluginAvailable: (name: string) => native.plugins.has(name),
  },
  // Any property read yields an async method that logs its own name, so the fake needs no list of
  // operations. It logs before failing, and its answer carries a `remove` as a listener handle
  // does.
  registerPlugin: () =>
    new Proxy(
      {},
      {
        get:
          (_t, op: string) =>
          async (...args: unknown[]) => {
            native.calls.push([op, ...args]);
            if (native.fail) throw new Error('plug-in failed');
            return { remove: async () => undefined };
          },
      },
    ),
}));

import { clearPushAlias, initPush, onPush, setPushAlias } from './push.ts';

beforeEach(() => {
  native.platform = 'web';
  native.plugins = new Set();
  native.calls.length = 0;
  native.fail = false;
});

describe('the push adapter', () => {
  it('does nothing in a browser', async () => {
    expect(await initPush('browser')).toBe(false);
    await setPushAlias('138000000001700000000000', '13800000000');
    await onPush('notificationOpened', () => undefined);
    expect(native.calls).toEqual([]);
  });

  // Each row holds the one call that differs by platform; the comparison also fixes the order,
  // with `init` first.
  it.each([
    ['ios', ['setBadgeNumber', { badge: 0 }]],
    ['android', ['setStatisticsOpen', { enable: true }]],
  ])('starts the service on %s', async (platform, last) => {
    native.platform = platform;
    native.plugins.add('Push');
    expect(await initPush(platform)).toBe(true);
    expect(native.calls).toEqual([['init'], ['setDebugMode', { enable: true }], last]);
  });

  // The phone text '13800000000' is a safe integer once converted, so it goes out as the number
  // 13800000000.
  it('sets the alias with the phone as sequence value, removes it, and swallows failures', async () => {
    native.platform = 'android';
    native.plugins.add('Push');
    await setPushAlias('138000000001700000000000', '13800000000');
    expect(native.calls).toEqual([
      ['setAlias', { alias: '138000000001700000000000', sequence: 13800000000 }],
    ]);
    native.calls.length = 0;
    await clearPushAlias();
    // Only the name is compared, since the removal's sequence value comes from the clock.
    expect(native.calls.map((c) => c[0])).toEqual(['deleteAlias']);
    native.fail = true;
    await expect(setPushAlias('a', '1')).resolves.toBeUndefined();
    await expect(clearPushAlias()).resolves.toBeUndefined();
    // Unlike the alias calls, a failed start is visible to the caller, as false.
    expect(await initPush('android')).toBe(false);
  });
});
