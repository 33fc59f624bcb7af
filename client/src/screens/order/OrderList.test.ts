/*
 * Runs the order list screens in a DOM against a fake backend and checks what a shopper sees and
 * what is sent. Each test opens one list with its own answers, reads the cards through small
 * helpers, taps a control and waits for things to settle. It then checks the recorded requests,
 * the toast or the view stack. The expected words and buttons follow from the rules in
 * listRules.ts, so a change there shows up here as well. Login is set up by a shared hook, which
 * has to be registered before the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { RiZAData, getStorage } from '../../core/session.ts';
import { toastBox } from '../../core/prompts.ts';
import { view } from '../../core/view.ts';
import { backend, loggedInEachTest, open as openList } from '../screenFixture.ts';

loggedInEachTest();

/**
 * The record id drives the other fields: item 1 has goods id 101, quantity 1 and no attrObj, while
 * item 2 has goods id 102, quantity 2 and attrObj "3#4". The default evaluateStatus "2" is the one
 * that offers a review.
 */
const item = (recId: number, evaluateStatus = '2') => ({
  recId,
  goodsId: 100 + recId,
  goodsName: `商品${recId}`,
  goodsImage: `http://img/${recId}.png`,
  attrDesc: [{ attrName: '颜色', attrValue: '红' }],
  attrObj: recId % 2 ? '' : '3#4',
  goodsPrice: 10,
  goodsPayPrice: 12,
  goodsNum: recId,
  evaluateStatus,
});
/**
 * The amount 25.5 has a single decimal on purpose of the checks: where a screen formats it, the
 * result must read 25.50.
 */
const orderOf = (orderId: number, orderState: number, items = [item(1)]) => ({
  orderId,
  orderState,
  orderAmount: 25.5,
  goodsList: items,
  shippingCode: 'SF1',
  shippingName: '顺丰',
});

/**
 * Scoped to one page element, so cards of another screen in the document are not counted.
 */
const cards = (page: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-page="${page}"] .order-card`),
];
/**
 * Strips whitespace completely, so expected texts are written without spaces. With a selector list
 * the matches come in document order, not selector order, which is why the state word precedes the
 * buttons.
 */
const cardText = (c: HTMLElement, sel: string) =>
  [...c.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ''));
/**
 * Matches the whole trimmed label. A missing button yields undefined despite the assertion, so the
 * test then fails at the click.
 */
const action = (c: HTMLElement, name: string) =>
  [...c.querySelectorAll<HTMLElement>('.order-card__actions button')].find(
    (b) => b.textContent?.trim() === name,
  )!;

describe('the order lists', () => {
  it('myorder: status words and actions by state, review controls, item taps only from paid on', async () => {
    await openList('myorder', {
      '/ops/order/list.do': () => [
        orderOf(1, 5),
        orderOf(2, 10),
        orderOf(3, 40, [item(1, '2'), item(2, '1')]),
        orderOf(4, 50),
      ],
      '/ops/order/orderInfo.do': () => orderOf(3, 40),
    });
    expect(backend.of('/ops/order/list.do')[0].body).toEqual({ type: 0 });
    // The cards stand in the order of the answer, so the names map to states 5, 10, 40 and 50.
    const [c5, c10, c40, c50] = cards('myorder');
    expect(cardText(c5, '.order-card__state, .order-card__actions button')).toEqual(['已取消', '删除订单']);
    expect(cardText(c10, '.order-card__state, .order-card__actions button')).toEqual([
      '未付款',
      '取消订单',
      '去付款',
    ]);
    expect(cardText(c40, '.order-card__actions button')).toEqual([
      '申请退款',
      '删除订单',
      '查看物流',
      '再次购买',
    ]);
    // Item 1 has evaluateStatus "2" and can be reviewed, item 2 has "1" and is done. Other lists
    // show neither, even for state 40.
    expect(cardText(c40, '.order-card__side button')).toEqual(['去评价', '已评价']);
    // The count is the number of item lines: quantities 1 and 2 would add up to 3, yet the card
    // says 2.
    expect(cardText(c40, '.order-card__sum')).toEqual(['共2件商品合计:￥25.50']);
    // State 50 is not in the state table, so the raw number serves as the word and, with no
    // actions, the button row is left out entirely.
    expect(cardText(c50, '.order-card__state')).toEqual(['50']);
    expect(c50.querySelector('.order-card__actions')).toBeNull();

    c10.querySelector<HTMLElement>('.order-card__item')!.click();
    await settle();
    expect(view.shownPage()).toBe('myorder');
    c40.querySelector<HTMLElement>('.order-card__item')!.click();
    await settle();
    // The order id travels as text, although the order itself holds the number 3.
    expect(view.stack.at(-1)).toMatchObject({ name: 'orderdetail', params: { orderId: '3' } });
  });

  it('a cancelled order whose payment went back shows it and opens its detail; another does not open', async () => {
    await openList('myorder', {
      '/ops/order/list.do': () => [
        orderOf(1, 0),
        { ...orderOf(2, 0), payReturns: [{ amount: 25.5, cause: 2, state: 0 }] },
      ],
      '/ops/order/orderInfo.do': () => orderOf(2, 0),
    });
    // Both orders are in state 0, whose look does not open the detail. The payReturns entry is the
    // sole difference, so it must be what allows the second tap.
    const [plain, returned] = cards('myorder');
    // Cause 2 picks the wording for a cancelled order and state 0 the wording for money still on
    // its way.
    expect(cardText(returned, '.order-card__returned')).toEqual(['订单取消后支付￥25.50正在原路退回']);
    plain.querySelector<HTMLElement>('.order-card__item')!.click();
    await settle();
    expect(view.shownPage()).toBe('myorder');
    returned.querySelector<HTMLElement>('.order-card__item')!.click();
    await settle();
    expect(view.stack.at(-1)).toMatchObject({ name: 'orderdetail', params: { orderId: '2' } });
  });

  it('"去付款" hands the amount as shown, with two decimals', async () => {
    await openList('daifukuan', {
      '/ops/order/list.do': () => [orderOf(2, 10)],
      '/mps/giftCard/payCardList.do': () => [],
    });
    action(cards('daifukuan')[0], '去付款').click();
    await settle();
    // 25.5 becomes "25.50" here; the payment screen shows the price as it receives it, so the
    // decimals must be added before the handover.
    expect(view.stack.at(-1)).toMatchObject({ name: 'payorder', params: { id: '2', price: '25.50' } });
  });

  it('cancel removes the card without bringing up the empty view', async () => {
    await openList('daifukuan', {
      '/ops/order/list.do': () => [orderOf(2, 10)],
      '/ops/order/cancle.do': () => null,
    });
    action(cards('daifukuan')[0], '取消订单').click();
    await settle();
    expect(backend.of('/ops/order/cancle.do')[0].body).toEqual({ orderId: '2' });
    // The list handler would still return order 2, so an empty page proves that the card was taken
    // out in place and the list was not fetched again.
    expect(cards('daifukuan')).toHaveLength(0);
    expect(toastBox.text).toBe('订单取消成功');
    expect(document.querySelector('[data-page="daifukuan"] .orders-empty')).toBeNull();
  });

  it('an error answer leaves the card', async () => {
    await openList('yiwancheng', {
      '/ops/order/list.do': () => [orderOf(3, 40)],
      '/ops/order/delOrder.do': () => ({ code: 0, msg: '订单不存在' }),
    });
    // The answer carries code 0 and a message, which counts as an error: the message goes to the
    // toast and the success step that removes the card must not run.
    action(cards('yiwancheng')[0], '删除订单').click();
    await settle();
    expect(cards('yiwancheng')).toHaveLength(1);
    expect(toastBox.text).toBe('订单不存在');
  });

  it('confirm receipt asks first; "确定" confirms, stores the user record and rebuilds the list', async () => {
    // Held in a variable because the confirm handler empties it before answering null; the second
    // list request then finds no orders.
    let shipped = [orderOf(4, 30)];
    await openList('daishouhuo', {
      '/ops/order/list.do': () => shipped,
      '/ops/order/confirmRecv.do': () => ((shipped = []), null),
      '/mps/user/info.do': () => ({ memberId: 5, memberPoints: 30 }),
    });
    expect(cardText(cards('daishouhuo')[0], '.order-card__state')).toEqual(['卖家已发货']);
    action(cards('daishouhuo')[0], '确认收货').click();
    await settle();
    // Declining the dialog must send nothing, and the same button must work again afterwards.
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await settle();
    expect(backend.of('/ops/order/confirmRecv.do')).toHaveLength(0);

    action(cards('daishouhuo')[0], '确认收货').click();
    await settle();
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    // Polls for the request, since it need not have gone out as soon as the dialog is confirmed.
    await vi.waitFor(() => expect(backend.of('/ops/order/confirmRecv.do')).toHaveLength(1));
    await settle();
    expect(JSON.parse(getStorage('userInfo') ?? '{}').memberPoints).toBe(30);
    // One request came from opening the screen, the other from the rebuild after the receipt.
    expect(backend.of('/ops/order/list.do')).toHaveLength(2);
    expect(document.querySelector('[data-page="daishouhuo"] .orders-empty')?.textContent).toContain(
      '您还没有订单',
    );
  });

  it('an open refund shows an inert "退款中" where "申请退款" was, and no reminder or receipt', async () => {
    await openList('myorder', {
      '/ops/order/list.do': () => [
        { ...orderOf(1, 20), orderRefundStatus: 0 },
        { ...orderOf(2, 30), orderRefundStatus: 1 },
        { ...orderOf(3, 30), orderRefundStatus: 3 },
      ],
    });
    // Refund states 0 and 1 count as open, 3 does not. State 20 thereby loses "提醒发货" and state 30
    // loses "确认收货", while the refused order keeps its full set.
    const [asked, underWay, refused] = cards('myorder');
    expect(cardText(asked, '.order-card__actions button')).toEqual(['退款中', '联系客服']);
    expect(cardText(underWay, '.order-card__actions button')).toEqual(['退款中', '查看物流']);
    expect(cardText(refused, '.order-card__actions button')).toEqual(['申请退款', '查看物流', '确认收货']);
    const label = action(asked, '退款中') as HTMLButtonElement;
    expect(label.disabled).toBe(true);
    // A click on a disabled button dispatches no event, so the page must stay as it was.
    label.click();
    await settle();
    expect(view.shownPage()).toBe('myorder');
  });

  it('"再次购买" turns the items into order lines for the confirmation', async () => {
    await openList('yiwancheng', {
      '/ops/order/list.do': () => [orderOf(3, 40, [item(1), item(2)])],
      // The preview stays on its way: the confirmation is what is looked at.
      '/ops/order/genOrder.do': () => new Promise(() => {}),
    });
    action(cards('yiwancheng')[0], '再次购买').click();
    await settle();
    // Ids and quantities are turned into text for the order lines, and an item without attributes
    // keeps an empty attrObj.
    expect(RiZAData.shopAddCart).toEqual([
      { goodsId: '101', attrObj: '', goodsNum: '1' },
      { goodsId: '102', attrObj: '3#4', goodsNum: '2' },
    ]);
    expect(RiZAData.orderfromType).toBe(0);
    expect(view.shownPage()).toBe('order');
  });

  it('an empty first page shows the empty view whose button opens the categories', async () => {
    await openList('daifahuo', {
      '/ops/order/list.do': () => [],
      '/pps/shop/classList.do': () => ({ goodsClassList: [] }),
    });
    expect(document.querySelector('[data-page="daifahuo"] .orders-empty')?.textContent).toContain(
      '您还没有订单',
    );
    // The button leads to the categories screen, which is why a class list answer is supplied
    // above.
    document.querySelector<HTMLElement>('[data-page="daifahuo"] .orders-empty__button')!.click();
    await settle();
    expect(view.shownPage()).toBe('classify');
  });

  it('the filters open the other lists', async () => {
    await openList('myorder', { '/ops/order/list.do': () => [] });
    [...document.querySelectorAll<HTMLElement>('[data-page="myorder"] .orders-filter')]
      .find((f) => f.textContent === '待收货')!
      .click();
    await settle();
    expect(view.shownPage()).toBe('daishouhuo');
    // Each list asks with its own type: 0 for the full list, 3 for orders awaiting receipt.
    expect(backend.of('/ops/order/list.do').map((c) => c.body)).toEqual([{ type: 0 }, { type: 3 }]);
  });
});
