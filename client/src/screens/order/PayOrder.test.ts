/*
 * Checks the payment screen as a browser shows it: which methods are offered and ticked, what each
 * one sends, and where the shopper ends up after paying or leaving. Most tests go through one
 * opener that installs the backend, mounts the shell and opens the screen for order 7. Form
 * submission and the browser's user agent are replaced by spies where a test needs them, and the
 * clean-up after each test restores them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell, settle, unmountShell } from '../../core/shellFixture.ts';
import { clearCookie, setCookie } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { view } from '../../core/view.ts';
import { fakeBackend, type Handlers } from '../testBackend.ts';

let backend: ReturnType<typeof fakeBackend>;
// Restoring the mocks matters because a faked user agent would change the methods offered in later
// tests. Forms directly under the body are removed too, so one test's cashier form cannot reach
// the next.
afterEach(() => {
  unmountShell();
  backend?.restore();
  vi.restoreAllMocks();
  document.querySelectorAll('body > form').forEach((f) => f.remove());
});
// Starts from a fresh cookie jar holding just a 64-character token, so nothing carries over from
// an earlier test.
beforeEach(() => {
  clearCookie();
  setCookie('RizaToken', 'a'.repeat(64), 180);
});

const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-page="payorder"] ${sel}`);
const shownMethods = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page="payorder"] .pay-entry__name')].map((e) =>
    e.textContent?.replace(/\s+/g, ''),
  );
/**
 * Gives null when no method is ticked, which keeps "none" distinct from an empty label.
 */
const ticked = () => $('[aria-checked="true"] .pay-entry__name')?.textContent?.replace(/\s+/g, '') ?? null;
/**
 * A dialog hidden by display none is passed over, so the text comes from the first one not hidden
 * that way.
 */
const dialogText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .find((d) => d.style.display !== 'none')
    ?.querySelector('.van-dialog__message')
    ?.textContent?.trim();

const CARDS = () => [{ id: 31, cardName: '礼品卡', remindAmount: 50 }];

/** The payment screen of order 7, as the order confirmation opens it. */
async function openPay(handlers: Handlers, params = { id: '7', price: '12.5' }) {
  // The backend is installed before mounting, so requests made while the shell or the screen
  // starts already meet the fake answers.
  backend = fakeBackend(handlers);
  await mountShell('bottom');
  view.open('payorder', { params, animate: false });
  await settle();
}

describe('the payment screen', () => {
  it('in a phone browser offers Alipay (ticked), UnionPay and the gift cards; the amount as received', async () => {
    await openPay({ '/mps/giftCard/payCardList.do': CARDS });
    expect(backend.of('/mps/giftCard/payCardList.do')[0].body).toEqual({ amount: 10 });
    expect(shownMethods()).toEqual(['支付宝支付', '银联支付', '礼品卡（余额￥50）']);
    expect(ticked()).toBe('支付宝支付');
    // The price is printed as handed over: "12.5" stays 12.5 and is not padded to two decimals.
    expect($('.pay-button')?.textContent).toBe('确认支付(￥12.5)');
  });

  it("in WeChat's browser ticks WeChat Pay and goes to the in-browser payment address", async () => {
    // Set before the screen opens, so that the choice of methods sees the WeChat user agent.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    await openPay({
      '/mps/giftCard/payCardList.do': () => [],
      '/pay/wxpay/getPayCommonInfo.do': () => 'javascript:1',
    });
    // Alipay is not offered in this browser, and an empty card list adds no gift card entry.
    expect(shownMethods()).toEqual(['微信支付', '银联支付']);
    $('.pay-button')!.click();
    await settle();
    expect(backend.of('/pay/wxpay/getPayCommonInfo.do')[0].body).toEqual({
      orderId: '7',
      returnUrl: 'http://127.0.0.1/www/web/pay.html',
    });
  });

  it('a gift card pays with one call, then "支付成功" and the member tab', async () => {
    await openPay({ '/mps/giftCard/payCardList.do': CARDS, '/ops/order/cardPay.do': () => null });
    $('[data-card-id="31"]')!.click();
    $('.pay-button')!.click();
    await settle();
    // Compares the whole list of calls, so a second payment request would fail the test.
    expect(backend.of('/ops/order/cardPay.do').map((c) => c.body)).toEqual([
      { userCardId: 31, orderId: '7' },
    ]);
    expect(toastBox.text).toBe('支付成功');
    // The move to the member tab may come well after the toast, so this waits up to 2000 ms
    // instead of the default 1000.
    await vi.waitFor(() => expect(view.shownPage()).toBe('mine'), { timeout: 2000 });
  });

  it('a gift-card purchase lists no cards, and leaving goes back one screen', async () => {
    backend = fakeBackend({});
    await mountShell('bottom');
    // Opened first so that there is a screen beneath the payment to go back to; the shared opener
    // would not provide it.
    view.open('mine', { animate: false });
    view.open('payorder', { params: { id: '9', price: '30', card: '1' }, animate: false });
    await settle();
    expect(backend.of('/mps/giftCard/payCardList.do')).toHaveLength(0);
    expect($('.pay-button')?.textContent).toBe('确认支付(￥30)');
    $('.shop-navbar__btn')!.click();
    await settle();
    // Leaving asks first, and the screen closes after the confirmation.
    expect(dialogText()).toBe('确认要离开支付？');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await settle();
    await vi.waitFor(() => expect(view.shownPage()).toBe('mine'));
  });

  it('leaving an order payment opens the to-pay list in its place', async () => {
    await openPay({ '/mps/giftCard/payCardList.do': () => [], '/ops/order/list.do': () => [] });
    $('.shop-navbar__btn')!.click();
    await settle();
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    // The list replaces the payment screen in the stack, so going back from it leads home and not
    // to the payment.
    await vi.waitFor(() => expect(view.stack.map((p) => p.name)).toEqual(['home', 'daifukuan']));
  });

  it('Alipay web payment submits the cashier form from the answer', async () => {
    const submitted: HTMLFormElement[] = [];
    // Records the form instead of navigating away. A plain function is needed because an arrow
    // function would not receive the form as its this value.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this);
    });
    await openPay({
      '/mps/giftCard/payCardList.do': () => [],
      '/pay/alipay/getOrderPayInfo.do': () => ({
        payBody:
          '<form name="f" action="https://cashier.test/pay" method="post"><input type="hidden" name="biz" value="a&amp;b"></form><script>window.hacked=1</script>',
        outTraderNo: 'T1',
      }),
    });
    // No method is chosen beforehand, as Alipay is ticked from the start.
    $('.pay-button')!.click();
    await settle();
    expect(backend.of('/pay/alipay/getOrderPayInfo.do')[0].body).toEqual({
      orderId: '7',
      paymentCode: 2,
      returnUrl: 'http://127.0.0.1/www/web/pay.html',
    });
    expect(submitted).toHaveLength(1);
    expect(submitted[0].action).toBe('https://cashier.test/pay');
    // The entity in the answer's markup is decoded, so "a&amp;b" is submitted as "a&b". The script
    // that follows the form in the same answer must not run, which the next check covers.
    expect(new FormData(submitted[0]).get('biz')).toBe('a&b');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('UnionPay asks with the start address and bank=1', async () => {
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    await openPay({
      '/mps/giftCard/payCardList.do': () => [],
      '/pay/unionpay/getOrderPayInfo.do': () => '<form action="https://union.test/gateway"></form>',
    });
    // Alipay is ticked by default, so UnionPay has to be selected before paying. Its answer is the
    // bare form markup, not an object with a payBody.
    $('[data-method="unionpay"]')!.click();
    $('.pay-button')!.click();
    await settle();
    expect(backend.of('/pay/unionpay/getOrderPayInfo.do')[0].body).toEqual({
      orderId: '7',
      returnUrl: 'http://127.0.0.1/www/?bank=1',
    });
  });
});
