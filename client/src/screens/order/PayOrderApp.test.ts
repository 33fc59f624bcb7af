import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone app: its platform, and payment plug-ins whose answer each test sets.
const pay = vi.hoisted(() => ({ outcome: { kind: 'absent' } as unknown, given: [] as unknown[] }));
vi.mock('../../platform/device.ts', async (orig) => ({
  ...(await orig<typeof import('../../platform/device.ts')>()),
  platformName: () => 'android',
}));
vi.mock('../../platform/payment.ts', async (orig) => {
  const real = await orig<typeof import('../../platform/payment.ts')>();
  const run = async (payBody: unknown) => (pay.given.push(payBody), pay.outcome);
  return { ...real, wechatAppPay: run, alipayAppPay: run };
});

import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { clearCookie, setCookie } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { view } from '../../core/view.ts';
import { fakeBackend } from '../testBackend.ts';

let backend: ReturnType<typeof fakeBackend>;
afterEach(() => {
  unmountShell();
  backend?.restore();
});
beforeEach(() => {
  clearCookie();
  setCookie('RizaToken', 'a'.repeat(64), 180);
  pay.given = [];
});

const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="payorder"] ${sel}`);
const dialogText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .find((d) => d.style.display !== 'none')
    ?.querySelector('.van-dialog__message')
    ?.textContent?.trim();
const dismissAlert = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();

async function payWith(method: 'wxpay' | 'alipay', outcome: unknown) {
  pay.outcome = outcome;
  backend = fakeBackend({
    '/mps/giftCard/payCardList.do': () => [],
    '/pay/wxpay/getOrderPayInfo.do': () => ({ payBody: 'wx-pay-request', outTraderNo: 'T7' }),
    '/pay/alipay/getOrderPayInfo.do': () => ({ payBody: 'alipay-order', outTraderNo: 'T7' }),
    '/pay/alipay/syncNotify.do': () => null,
    '/pay/wxpay/syncNotify.do': () => null,
    '/ops/order/list.do': () => [],
  });
  await mountShell('bottom');
  view.open('payorder', { animate: false, params: { id: '7', price: '12.5' } });
  await settle();
  $(`[data-method="${method}"]`)!.click();
  $('.pay-button')!.click();
  await settle();
}

describe('payment in the phone app', () => {
  it('offers WeChat Pay and Alipay, nothing ticked; no choice gives "请选择支付方式"', async () => {
    backend = fakeBackend({ '/mps/giftCard/payCardList.do': () => [] });
    await mountShell('bottom');
    view.open('payorder', { animate: false, params: { id: '7', price: '12.5' } });
    await settle();
    expect(
      [...document.querySelectorAll('[data-page="payorder"] [data-method]')].map((e) =>
        e.getAttribute('data-method'),
      ),
    ).toEqual(['wxpay', 'alipay']);
    $('.pay-button')!.click();
    await settle();
    expect(dialogText()).toBe('请选择支付方式');
  });

  it('WeChat Pay success: "支付成功", then the report with paymentCode 3 and paysuccess', async () => {
    await payWith('wxpay', { kind: 'result', record: { errCode: 0 } });
    expect(backend.of('/pay/wxpay/getOrderPayInfo.do')[0].body).toEqual({ orderId: '7', paymentCode: 1 });
    expect(pay.given).toEqual(['wx-pay-request']);
    expect(dialogText()).toBe('支付成功');
    dismissAlert();
    await settle();
    expect(backend.of('/pay/alipay/syncNotify.do')[0].body).toEqual({
      syncData: '{"errCode":0}',
      outTraderNo: 'T7',
      paymentCode: 3,
    });
    expect(view.shownPage()).toBe('paysuccess');
  });

  it('WeChat Pay failure: the error toast and "支付失败", then syncData -1 and the to-pay list', async () => {
    await payWith('wxpay', { kind: 'error', record: { code: -2 } });
    expect(toastBox.text).toBe('{"code":-2}');
    expect(dialogText()).toBe('支付失败');
    dismissAlert();
    await settle();
    expect(backend.of('/pay/wxpay/syncNotify.do')[0].body).toEqual({ syncData: '-1', outTraderNo: 'T7' });
    expect(view.shownPage()).toBe('daifukuan');
  });

  it('Alipay "9000": paysuccess at once, the report with paymentCode 1 after the alert', async () => {
    await payWith('alipay', { kind: 'result', record: { resultStatus: '9000' } });
    expect(view.shownPage()).toBe('paysuccess');
    expect(backend.of('/pay/alipay/syncNotify.do')).toHaveLength(0);
    dismissAlert();
    await settle();
    expect(backend.of('/pay/alipay/syncNotify.do')[0].body).toMatchObject({
      paymentCode: 1,
      outTraderNo: 'T7',
    });
  });

  it('Alipay with another status leaves the shopper on the payment screen', async () => {
    await payWith('alipay', { kind: 'result', record: { resultStatus: '6001' } });
    expect(view.shownPage()).toBe('payorder');
    expect(backend.of('/pay/alipay/syncNotify.do')).toHaveLength(0);
  });

  it('an Alipay error is reported without paymentCode and opens the to-pay list', async () => {
    await payWith('alipay', { kind: 'error', record: { memo: 'x' } });
    expect(backend.of('/pay/alipay/syncNotify.do')[0].body).toEqual({
      syncData: '{"memo":"x"}',
      outTraderNo: 'T7',
    });
    expect(view.shownPage()).toBe('daifukuan');
  });

  it('a shell without the plug-in says so and stays', async () => {
    await payWith('alipay', { kind: 'absent' });
    expect(toastBox.text).toBe('当前应用不支持该支付方式');
    expect(view.shownPage()).toBe('payorder');
  });
});
