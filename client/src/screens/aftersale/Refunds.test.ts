/*
 * Opens the refund list, the refund form and the parcel tracking page against a fake back end and
 * checks what is drawn, what is sent and which page comes next. `open` takes the handlers by
 * request path and, where needed, the page's parameters. Request bodies are read back through
 * `backend.of`, toasts through `toastBox` or a spy, and the page reached through `view`. What a
 * click changes on the page is read only after `settle` has been awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { toastBox } from '../../core/prompts.ts';
import { util } from '../../core/util.ts';
import { view } from '../../core/view.ts';
import type { CodedAnswer, Handler, Handlers } from '../testBackend.ts';
import { $, $$, backend, loggedInEachTest, open } from '../screenFixture.ts';

loggedInEachTest();

const goods = (recId: number) => ({
  recId,
  goodsId: 100 + recId,
  goodsName: `商品${recId}`,
  goodsImage: `http://img/${recId}.png`,
  attrDesc: [{ attrName: '颜色', attrValue: '红' }],
  attrObj: '',
  attrId: 0,
  goodsPrice: 10,
  goodsPayPrice: 12,
  goodsNum: 1,
  evaluateStatus: '2',
});
/**
 * Serves both as an entry of the refund list and as the answer to the order request of the form.
 * The amount 25.5 shows a difference between the pages: the list words it "25.50", the form
 * "25.5".
 */
const entry = (orderId: number, orderRefundStatus: number, rejectDesc = '') => ({
  orderId,
  orderState: 20,
  orderAmount: 25.5,
  goodsList: [goods(1), goods(2)],
  shippingCode: '',
  shippingName: '',
  orderRefundStatus,
  rejectDesc,
});

describe('the refund list', () => {
  const card = (orderId: number) => $('refunds', `.refund-card[data-order-id="${orderId}"]`)!;

  it('words each request by its state, with the seller\'s words, and offers "申请退款" only after a failure', async () => {
    await open('refunds', {
      '/ops/order/refundList.do': () => [
        entry(1, 0),
        entry(2, 1),
        entry(3, 3, '商品已拆封'),
        entry(4, 4),
        entry(5, 9),
        entry(6, 2),
      ],
    });
    expect($('refunds', '.refunds__band')?.textContent).toBe('退款将于2-3个工作日后到账，请耐心等待。');
    // With `?? null` an absent element reads as null, while '' means that it is there but empty.
    const look = (id: number) => ({
      word: card(id).querySelector('.refund-card__word')?.textContent,
      reject: card(id).querySelector('.refund-card__reject')?.textContent ?? null,
      button: card(id).querySelector('.refund-card__actions')?.textContent?.trim() ?? null,
    });
    // The states behind these rows are 0, 1, 3, 4, 9 and 2. State 9 has no wording, yet its card
    // is still drawn, with an empty word and no button.
    expect([1, 2, 3, 4, 5, 6].map(look)).toEqual([
      { word: '已提交申请', reject: null, button: null },
      { word: '商家同意退款,退款中', reject: null, button: null },
      { word: '商家拒绝退款', reject: '商品已拆封', button: null },
      { word: '退款失败', reject: null, button: '申请退款' },
      { word: '', reject: null, button: null },
      { word: '退款成功', reject: null, button: null },
    ]);
    expect(card(1).querySelectorAll('.goods-row')).toHaveLength(2);
    expect(card(1).querySelector('.refund-card__sum')?.textContent?.replace(/\s+/g, '')).toBe(
      '共2件商品合计:￥25.50',
    );
  });

  it('"申请退款" of a failed request opens the form for the same order', async () => {
    await open('refunds', {
      '/ops/order/refundList.do': () => [entry(4, 4)],
      '/ops/order/orderInfo.do': () => entry(4, 4),
    });
    card(4).querySelector<HTMLElement>('.refund-card__actions button')!.click();
    await settle();
    expect(view.shownPage()).toBe('refundsDetail');
    // The id is the number 4 in the list's answer but goes out as the text "4".
    expect(backend.of('/ops/order/orderInfo.do')[0].body).toEqual({ orderId: '4' });
  });

  it('no requests: the empty view, whose "去逛逛" opens the categories', async () => {
    // The second handler answers the categories page that "去逛逛" leads to.
    await open('refunds', {
      '/ops/order/refundList.do': () => [],
      '/pps/shop/classList.do': () => ({ goodsClassList: [] }),
    });
    expect($('refunds', '.refunds__empty')?.textContent).toContain('您还没有订单');
    $('refunds', '.refunds__empty button')!.click();
    await settle();
    expect(view.shownPage()).toBe('classify');
  });

  it('an error answer: the toast and no empty view', async () => {
    await open('refunds', { '/ops/order/refundList.do': () => ({ code: 0, msg: '系统繁忙' }) });
    expect(toastBox.text).toBe('系统繁忙');
    // A failed list is not an empty one: telling the user that there are no orders would be wrong
    // here.
    expect($('refunds', '.refunds__empty')).toBeNull();
  });
});

describe('asking for a refund', () => {
  const reasonRow = () => $('refundsDetail', '.refund-form__reason')!;
  // The reasons are searched in the whole document rather than under the form's page. The text
  // must match exactly once trimmed; for an unknown one `find` gives undefined and the click
  // throws.
  const reason = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('.refund-reasons__entry')].find(
      (e) => e.textContent?.trim() === text,
    )!;
  const confirm = () => document.querySelector<HTMLElement>('.refund-reasons .aftersale-submit')!.click();
  // The child selector matters: the confirm button of the reason panel carries the same class, and
  // only the direct child of the form sends the request.
  const submit = () => $('refundsDetail', '.refund-form > .aftersale-submit')!.click();
  const typeRemark = async (text: string) => {
    const input = document.querySelector<HTMLInputElement>(
      '[data-page="refundsDetail"] .refund-form__input',
    )!;
    input.value = text;
    // Setting `value` from a script fires no event, so the input event is sent by hand; without it
    // the page would not learn of the text.
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  // By default the refund succeeds with null. The order list is answered too, because a successful
  // request ends on the orders page.
  const handlers = (refund: Handler<'/ops/order/refund.do'> = () => null): Handlers => ({
    '/ops/order/orderInfo.do': () => entry(8, 0),
    '/ops/order/refund.do': refund,
    '/ops/order/list.do': () => [],
  });

  it('shows the goods and the amount as received; "请选择" until a reason is confirmed', async () => {
    await open('refundsDetail', handlers(), { id: '8' });
    expect(backend.of('/ops/order/orderInfo.do')[0].body).toEqual({ orderId: '8' });
    expect($$('refundsDetail', '.refund-form__item').map((r) => r.textContent?.trim())).toEqual([
      '商品1',
      '商品2',
    ]);
    expect($('refundsDetail', '.refund-form__amount')?.textContent).toBe('￥25.5');
    expect(reasonRow().textContent).toContain('请选择');
  });

  it('submitting before a reason is confirmed: "请选择退款原因" for 1000 ms and nothing sent', async () => {
    await open('refundsDetail', handlers(), { id: '8' });
    // The spy is needed for the duration, which is an argument of the call and not part of the
    // toast's text. It still calls the real function.
    const toast = vi.spyOn(util, 'showToast');
    reasonRow().click();
    await settle();
    reason('空包裹').click(); // selected but not confirmed
    submit();
    await settle();
    expect(toast).toHaveBeenCalledWith('请选择退款原因', 1000);
    expect(backend.of('/ops/order/refund.do')).toHaveLength(0);
  });

  it('"确定" at once confirms "不喜欢/不想要"; success toasts and then opens the orders without animation', async () => {
    await open('refundsDetail', handlers(), { id: '8' });
    reasonRow().click();
    await settle();
    // The panel opens with this reason already marked, so "确定" can be tapped without choosing.
    expect(document.querySelector('.refund-reasons [aria-checked="true"]')?.textContent?.trim()).toBe(
      '不喜欢/不想要',
    );
    confirm();
    await settle();
    expect(reasonRow().textContent?.replace(/\s+/g, '')).toBe('退款原因不喜欢/不想要');
    submit();
    await settle();
    expect(backend.of('/ops/order/refund.do').map((c) => c.body)).toEqual([
      { orderId: '8', reason: '不喜欢/不想要' },
    ]);
    expect(toastBox.text).toBe('申请退款成功');
    // The success toast is shown while the form is still the current page; the orders follow after
    // a delay.
    expect(view.shownPage()).toBe('refundsDetail');
    // The delay runs in real time, so the check is repeated until it holds, for at most 3000 ms.
    await vi.waitFor(() => expect(view.shownPage()).toBe('myorder'), { timeout: 3000 });
    // A null transition is how a page change without animation shows in the state.
    expect(view.state.transition).toBeNull();
  });

  // An empty remark adds nothing, not even the separator; otherwise reason and remark are joined
  // with ";".
  it.each([
    ['', '其他原因'],
    ['尺码不合适', '其他原因;尺码不合适'],
  ])('"其他原因" with the remark %j sends %j', async (remark, sent) => {
    await open('refundsDetail', handlers(), { id: '8' });
    reasonRow().click();
    await settle();
    reason('其他原因').click();
    confirm();
    // Nothing is awaited after `confirm`, so the remark field must already be in the page when it
    // is looked up here.
    await typeRemark(remark);
    submit();
    await settle();
    expect(backend.of('/ops/order/refund.do')[0].body).toEqual({ orderId: '8', reason: sent });
  });

  it('an error answer keeps the form, which can be sent again', async () => {
    // The handler reads this variable at each request, so setting it to null later turns the
    // second attempt into a success.
    let answer: CodedAnswer | null = { code: 0, msg: '该订单已申请退款' };
    await open(
      'refundsDetail',
      handlers(() => answer),
      { id: '8' },
    );
    reasonRow().click();
    await settle();
    reason('空包裹').click();
    confirm();
    await typeRemark('没东西');
    submit();
    await settle();
    expect(toastBox.text).toBe('该订单已申请退款');
    answer = null;
    submit();
    await settle();
    // Two equal bodies show that both the reason and the remark survived the refusal.
    expect(backend.of('/ops/order/refund.do').map((c) => c.body.reason)).toEqual([
      '空包裹;没东西',
      '空包裹;没东西',
    ]);
  });

  it('an error answer of the order: only "￥" and no goods, but a request can still be sent', async () => {
    await open(
      'refundsDetail',
      {
        '/ops/order/orderInfo.do': () => ({ code: 0, msg: '订单不存在' }),
        '/ops/order/refund.do': () => null,
      },
      { id: '8' },
    );
    expect($('refundsDetail', '.refund-form__amount')?.textContent).toBe('￥');
    expect($$('refundsDetail', '.refund-form__item')).toHaveLength(0);
    reasonRow().click();
    await settle();
    confirm();
    submit();
    await settle();
    // Sending does not depend on the order having loaded: the reason alone is enough to get past
    // the form's check.
    expect(backend.of('/ops/order/refund.do')).toHaveLength(1);
  });
});

describe('tracking a parcel', () => {
  // A field reads undefined when its element is missing and '' when it is empty, so the empty
  // cases below also prove that the element is drawn.
  const head = () => ({
    carrier: $('logistics', '.logistics__carrier')?.textContent,
    nu: $('logistics', '.logistics__nu')?.textContent,
  });

  it("fills the header from its parameters and draws the events in the answer's order", async () => {
    await open(
      'logistics',
      {
        '/lps/express/list.do': () => ({
          dataList: [
            { time: '2026-03-06 10:00:00', context: '已签收' },
            { time: '2026-03-05 09:07:00', context: '已揽收' },
          ],
        }),
      },
      { nu: 'SF1001', carrier: '顺丰速运' },
    );
    expect(head()).toEqual({ carrier: '顺丰速运', nu: 'SF1001' });
    expect(backend.of('/lps/express/list.do')[0].body).toEqual({ nu: 'SF1001' });
    // Stripping all white space makes the comparison independent of the layout, and it also joins
    // date and time: "2026-03-06 10:00:00" becomes "2026-03-0610:00:00".
    expect($$('logistics', '.logistics__event').map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual([
      '2026-03-0610:00:00已签收',
      '2026-03-0509:07:00已揽收',
    ]);
  });

  // An empty carrier or waybill number is shown as empty, and the request goes out even when the
  // number is ''.
  it.each([
    [{ nu: 'SF1001', carrier: '' }, { carrier: '', nu: 'SF1001' }, 'SF1001'],
    [{ nu: '', carrier: '顺丰速运' }, { carrier: '顺丰速运', nu: '' }, ''],
    // A waybill's own "!" stays in it.
    [{ nu: 'YT9!2', carrier: '快递!到家' }, { carrier: '快递!到家', nu: 'YT9!2' }, 'YT9!2'],
  ])('%j: the header %j, the request with nu %j', async (parcel, shown, nu) => {
    await open('logistics', { '/lps/express/list.do': () => ({ dataList: [] }) }, parcel);
    expect(head()).toEqual(shown);
    expect(backend.of('/lps/express/list.do')[0].body).toEqual({ nu });
    expect($$('logistics', '.logistics__event')).toHaveLength(0);
  });

  it('an error answer: the toast, the header filled and no events', async () => {
    await open(
      'logistics',
      { '/lps/express/list.do': () => ({ code: 0, msg: '查询失败' }) },
      { nu: 'YT9', carrier: '圆通' },
    );
    expect(toastBox.text).toBe('查询失败');
    // The header comes from the page's parameters, so a failed request cannot blank it.
    expect(head()).toEqual({ carrier: '圆通', nu: 'YT9' });
    expect($$('logistics', '.logistics__event')).toHaveLength(0);
  });
});
