/*
 * Checks the WeChat and Alipay adapters against fake plug-ins: what they pass on, and how an
 * answer, a rejection or an absent plug-in comes back as a result, error or absent outcome. Tests
 * steer the fakes through the hoisted shell object and read the calls recorded there. The last
 * table checks alipayPaid on its own, without the shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the shell: its platform, its plug-ins and what the payment plug-ins answer.
const shell = vi.hoisted(() => ({
  native: true,
  plugins: new Set<string>(),
  calls: [] as Array<[string, unknown]>,
  answer: null as unknown,
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    isPluginAvailable: (name: string) => shell.plugins.has(name),
  },
  registerPlugin: (name: string) =>
    new Proxy(
      {},
      {
        // Any property read yields a recording function, so a new plug-in method needs no change
        // here. That includes `then`: a promise resolved with this object itself would treat it as
        // a thenable and never settle.
        get: (_t, method: string) => async (options: unknown) => {
          shell.calls.push([`${name}.${method}`, options]);
          // A plain object marked with reject is thrown as it stands, so a rejection can carry a
          // code without being an Error. The optional chaining covers the null answer set before
          // each test.
          if (shell.answer instanceof Error || (shell.answer as { reject?: boolean })?.reject)
            throw shell.answer;
          return shell.answer;
        },
      },
    ),
}));

import { alipayAppPay, alipayPaid, wechatAppPay } from './payment.ts';

beforeEach(() => {
  shell.native = true;
  shell.plugins = new Set(['WechatPay', 'Alipay']);
  shell.calls.length = 0;
  shell.answer = null;
});

describe('the payment plug-in adapters', () => {
  it('hand the pay information to the plug-in exactly as received', async () => {
    const payBody = { appid: 'wx1', partnerid: '1', prepayid: 'p', sign: 's' };
    shell.answer = { ok: true };
    expect(await wechatAppPay(payBody)).toEqual({ kind: 'result', record: { ok: true } });
    shell.answer = { resultStatus: '9000', result: 'x' };
    expect(await alipayAppPay('app_id=1&biz=2')).toEqual({
      kind: 'result',
      record: { resultStatus: '9000', result: 'x' },
    });
    // Comparing the whole list also proves that each payment made a single plug-in call.
    expect(shell.calls).toEqual([
      ['WechatPay.sendPaymentRequest', { payBody }],
      ['Alipay.pay', { payBody: 'app_id=1&biz=2' }],
    ]);
  });

  it('turn a refusal into an error record', async () => {
    shell.answer = { reject: true, code: -2, message: '用户取消' };
    expect(await wechatAppPay({})).toEqual({
      kind: 'error',
      record: { reject: true, code: -2, message: '用户取消' },
    });
    shell.answer = new Error('boom');
    expect(await alipayAppPay('x')).toMatchObject({ kind: 'error', record: { message: 'boom' } });
  });

  // Each row fails one condition only: the browser row keeps both plug-ins, and the other row
  // stays native.
  it.each([
    ['a browser', false, ['WechatPay', 'Alipay']],
    ['a shell without the plug-ins', true, []],
  ])('report no plug-in in %s, asking nothing', async (_w, native, plugins) => {
    shell.native = native;
    shell.plugins = new Set(plugins);
    expect(await wechatAppPay({})).toEqual({ kind: 'absent' });
    expect(await alipayAppPay('x')).toEqual({ kind: 'absent' });
    expect(shell.calls).toEqual([]);
  });

  // The status 9000 counts as paid as text or as a number, and a null record gives false instead
  // of throwing.
  it.each([
    [{ resultStatus: '9000' }, true],
    [{ resultStatus: 9000 }, true],
    [{ resultStatus: '6001' }, false],
    [null, false],
  ])('Alipay result %j paid: %s', (record, paid) => expect(alipayPaid(record)).toBe(paid));
});
