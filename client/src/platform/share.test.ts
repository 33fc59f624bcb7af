/*
 * Checks the share adapter's promise to its callers: true for a reported share, false for
 * everything else, and never a rejection. The hoisted `shell` object steers the fake plug-in and
 * collects the options it was given. Each test starts in an Android app that has the plug-in and a
 * sheet that succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the shell: its platform, whether it has the share plug-in, and what the plug-in does.
const shell = vi.hoisted(() => ({
  platform: 'web',
  plugins: new Set<string>(),
  calls: [] as unknown[],
  answer: {} as unknown,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.platform !== 'web',
    isPluginAvailable: (name: string) => shell.plugins.has(name),
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      shell.calls.push(options);
      // An Error as the answer makes the call reject; anything else is resolved as the plug-in's
      // result.
      if (shell.answer instanceof Error) throw shell.answer;
      return shell.answer;
    },
  },
}));

import { shareLink } from './share.ts';

const link = 'https://m.shop.test/t/47e6f80a633a480534489ad83e421805/?shopId=12&memberId=5';
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shell.platform = 'android';
  shell.plugins = new Set(['Share']);
  shell.calls.length = 0;
  shell.answer = { activityType: 'com.tencent.mm' };
  // Silences the debug log and lets the tests check that the outcome was written there.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the share-sheet adapter', () => {
  it('hands the plug-in the link alone and reports the share', async () => {
    expect(await shareLink(link)).toBe(true);
    expect(shell.calls).toEqual([{ url: link }]);
    expect(debug).toHaveBeenCalled();
  });

  // The browser row still lists the plug-in, so its refusal comes from the platform check alone;
  // the ios row fails on the missing plug-in.
  it.each([
    ['a browser', 'web', ['Share']],
    ['an app without the plug-in', 'ios', []],
  ])('in %s: not available, nothing asked, only logged', async (_where, platform, plugins) => {
    shell.platform = platform;
    shell.plugins = new Set(plugins);
    expect(await shareLink(link)).toBe(false);
    expect(shell.calls).toEqual([]);
    expect(debug).toHaveBeenCalled();
  });

  it('turns a cancelled or failed sheet into false, only logged', async () => {
    // The plug-in signals a cancelled sheet by rejecting, so cancelling and failing take the same
    // path. The log must carry the link and this same error, while warnings and errors stay quiet.
    shell.answer = new Error('Share canceled');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    await expect(shareLink(link)).resolves.toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.any(String), link, shell.answer);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
