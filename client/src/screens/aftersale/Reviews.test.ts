/*
 * Opens the review pages against a fake back end: the three-tab review centre, writing an item
 * review, its confirmation, reading a review and rating an order's service. The pages hand ids on
 * through their parameters, and the tests check both ends of that path: the `recId` or `orderId` a
 * card passes on, and the request body the next page builds from it, where `recId` becomes
 * `orderGoodsId`. Handlers may answer with a value, a promise or a code and message for an error.
 * Changes are read after `settle`, and delayed page changes are waited for in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { toastBox } from '../../core/prompts.ts';
import { util } from '../../core/util.ts';
import { view } from '../../core/view.ts';
import type { CodedAnswer, Handlers } from '../testBackend.ts';
import { $, $$, backend, loggedInEachTest, open } from '../screenFixture.ts';

loggedInEachTest();

const item = (recId: number) => ({
  recId,
  orderId: 7,
  goodsId: 100 + recId,
  goodsImage: `http://img/${recId}.png`,
  goodsName: `商品${recId}`,
  attrInfo: [{ attrName: '颜色', attrValue: '红' }],
  goodsPrice: 10,
  goodsPayPrice: 12.5,
  goodsNum: 2,
});
/**
 * Goods inside an order carry their options in `attrDesc`, single items in `attrInfo`. Blanking
 * `attrInfo` here means that the service card can get its "尺码-L" only from `attrDesc`.
 */
const order = (orderId: number) => ({
  orderId,
  orderState: 40,
  orderAmount: 25.5,
  goodsList: [{ ...item(1), attrDesc: [{ attrName: '尺码', attrValue: 'L' }], attrInfo: undefined }],
  shippingCode: 'SF1',
  shippingName: '顺丰',
});

/** A promise with its resolver, for answers that arrive when a test says so. */
function later<T>() {
  // A promise runs its executor at once, so `resolve` is set before the function returns; the `!`
  // tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the review centre', () => {
  const cards = (pane: string) => $$('assessCenter', `[data-pane="${pane}"] .assess-card`);
  const tab = (key: string) => $('assessCenter', `[data-tab="${key}"]`)!;
  const emptyView = () => $('assessCenter', '.assess-center__empty');

  // The numbers index the `answer` list below: 0 is "待评价", 1 "已评价" and 2 the service list. So [2,
  // 0, 1] answers the service list first and "已评价" last.
  it.each([
    ['待评价 first', [0, 1, 2]],
    ['服务评价 first', [2, 1, 0]],
    ['已评价 last', [2, 0, 1]],
  ])('asks the three lists at once and fills each tab from its own answer (%s)', async (_, order_) => {
    // Two item lists, indexed by the `type` of the request: 0 for "待评价", 1 for "已评价".
    const items = [later<ReturnType<typeof item>[]>(), later<ReturnType<typeof item>[]>()];
    const orders = later<ReturnType<typeof order>[]>();
    // `open` returns while all three answers are still pending, which is what lets the test see
    // that no request waits for another.
    await open('assessCenter', {
      '/rs/evalute/evaluateGoods.do': (b) => items[Number(b.type)].promise,
      '/rs/evalute/evaluateOrderList.do': () => orders.promise,
    });
    // Only the review requests count here; calls to other paths made while opening are left out.
    const asked = backend.calls.filter((c) => c.path.startsWith('/rs/'));
    expect(asked.map((c) => [c.path, c.body])).toEqual([
      ['/rs/evalute/evaluateGoods.do', { type: 0 }],
      ['/rs/evalute/evaluateGoods.do', { type: 1 }],
      ['/rs/evalute/evaluateOrderList.do', { type: 5 }],
    ]);
    const answer = [
      () => items[0].resolve([item(1), item(2)]),
      () => items[1].resolve([item(3)]),
      () => orders.resolve([order(7)]),
    ];
    for (const i of order_) {
      answer[i]();
      // Each answer is drawn before the next one arrives, so a list that landed in the wrong tab
      // or overwrote another would show in the checks below.
      await settle();
    }
    // The cards of all three panes are read without selecting a tab, so each pane is filled even
    // while it is not the chosen one.
    expect(cards('toReview').map((c) => c.dataset.recId)).toEqual(['1', '2']);
    expect(cards('reviewed').map((c) => c.dataset.recId)).toEqual(['3']);
    expect(cards('service').map((c) => c.dataset.orderId)).toEqual(['7']);
    expect(emptyView()).toBeNull();
  });

  it('draws the cards: chosen options, prices, quantity; the service card counts items and sums without "￥"', async () => {
    await open('assessCenter', {
      '/rs/evalute/evaluateGoods.do': (b) => (b.type === 0 ? [item(1)] : []),
      '/rs/evalute/evaluateOrderList.do': () => [order(7)],
    });
    const text = (el: HTMLElement) => el.textContent?.replace(/\s+/g, '');
    expect(text(cards('toReview')[0])).toBe('商品1颜色-红￥10￥12.5X2去评价');
    // The count is of entries, not pieces: one entry with the quantity 2 gives "共1件". The total is
    // the order's own 25.5 with two decimals, not 2 × 12.5 = 25.
    expect(text(cards('service')[0])).toBe('商品1尺码-L￥10￥12.5X2共1件商品合计25.50服务评价');
  });

  it('"待评价" empty, "已评价" holding cards: the empty view shows, hides on "已评价" and shows again', async () => {
    await open('assessCenter', {
      '/rs/evalute/evaluateGoods.do': (b) => (b.type === 0 ? [] : [item(3)]),
      '/rs/evalute/evaluateOrderList.do': () => [],
    });
    // "待评价" is the tab selected on opening, and the empty view goes by the selected tab alone:
    // cards waiting under "已评价" do not hide it.
    expect(emptyView()?.textContent).toContain('暂无评价数据');
    tab('reviewed').click();
    await settle();
    expect(tab('reviewed').getAttribute('aria-selected')).toBe('true');
    expect(emptyView()).toBeNull();
    tab('toReview').click();
    await settle();
    expect(emptyView()).not.toBeNull();
    tab('service').click();
    await settle();
    expect(emptyView()).not.toBeNull();
  });

  it('an error answer of "待评价" toasts and adds no empty view to any tab; the other lists fail silently', async () => {
    await open('assessCenter', {
      '/rs/evalute/evaluateGoods.do': (b) =>
        b.type === 0 ? { code: 0, msg: '系统繁忙' } : { code: 0, msg: '已评价出错' },
      '/rs/evalute/evaluateOrderList.do': () => ({ code: 0, msg: '服务评价出错' }),
    });
    // The later answers would have replaced the toast's text had they shown one.
    expect(toastBox.text).toBe('系统繁忙');
    // The failure of "待评价" suppresses the empty view under the other tabs too, although their
    // lists hold nothing either. The second argument of `expect` names the tab in a failure
    // message.
    for (const key of ['toReview', 'reviewed', 'service']) {
      tab(key).click();
      await settle();
      expect(emptyView(), key).toBeNull();
    }
  });

  it('an error answer of another list leaves its tab empty, with the empty view when selected', async () => {
    await open('assessCenter', {
      '/rs/evalute/evaluateGoods.do': (b) => (b.type === 0 ? [item(1)] : { code: 0, msg: '出错' }),
      '/rs/evalute/evaluateOrderList.do': () => [order(7)],
    });
    expect(emptyView()).toBeNull();
    tab('reviewed').click();
    await settle();
    // Here "待评价" did answer, so the failed "已评价" list is treated as an empty one. In the test
    // above, where "待评价" failed, the same tab shows no empty view.
    expect(emptyView()).not.toBeNull();
    // Only the "待评价" request reports its error; this one's message must not reach the toast.
    expect(toastBox.text).not.toBe('出错');
  });

  // Each row holds the tab, the button's word, the page it opens and the parameters handed over.
  // The ids are numbers in the answers and text in the parameters. Only the "待评价" card passes its
  // picture on, as the writing page shows it without a request of its own.
  it.each([
    ['toReview', '去评价', 'assess', { recId: '1', picture: 'http://img/1.png' }],
    ['reviewed', '查看评价', 'myassess', { recId: '3' }],
    ['service', '服务评价', 'fuwuassess', { orderId: '7' }],
  ])('the %s card\'s "%s" opens %s with its item', async (pane, _, next, params) => {
    // The third handler is needed by the "查看评价" row, whose page asks for the review as soon as it
    // opens.
    await open('assessCenter', {
      '/rs/evalute/evaluateGoods.do': (b) => (b.type === 0 ? [item(1)] : [item(3)]),
      '/rs/evalute/evaluateOrderList.do': () => [order(7)],
      '/rs/evalute/evaluateInfo.do': () => ({ evaluateList: [], goods: null }),
    });
    tab(pane).click();
    await settle();
    cards(pane)[0].querySelector<HTMLElement>('button')!.click();
    await settle();
    expect(view.stack.at(-1)).toMatchObject({ name: next, params });
  });

  it('its back control opens the member tab without animation', async () => {
    await open('assessCenter', { '/rs/evalute/evaluateGoods.do': () => [] });
    $('assessCenter', '.shop-navbar__btn')!.click();
    await settle();
    expect(view.shownPage()).toBe('mine');
    // A null transition means that the page changed without animation.
    expect(view.state.transition).toBeNull();
  });
});

describe('writing an item review', () => {
  // Finds a verdict button by its exact trimmed word; an unknown word gives undefined and the
  // click throws.
  const verdict = (word: string) =>
    $$('assess', '.assess__verdict').find((b) => b.textContent?.trim() === word)!;
  const publish = () => $('assess', '.aftersale-publish')!.click();
  const typeText = async (text: string) => {
    const area = document.querySelector<HTMLTextAreaElement>('[data-page="assess"] textarea')!;
    area.value = text;
    // Assigning `value` fires no event, so the page learns of the text only through this one.
    area.dispatchEvent(new Event('input'));
    await settle();
  };

  async function openAssess(handlers: Handlers = {}) {
    // These are the parameters that a "待评价" card hands over.
    await open('assess', handlers, { recId: '41', picture: 'http://img/41.png' });
  }

  it('shows the handed-over picture and no verdict chosen', async () => {
    await openAssess();
    expect($('assess', '.assess__img')?.getAttribute('src')).toBe('http://img/41.png');
    expect($$('assess', '[aria-checked="true"]')).toHaveLength(0);
  });

  // Text of spaces alone counts as empty. The text is checked before the verdict: the second row
  // lacks both and gets only the message about the text.
  it.each([
    ['   ', '好评', '请输入评价内容'],
    ['', null, '请输入评价内容'],
    ['很好', null, '请打分'],
  ])('text %j with verdict %s: the toast "%s" for 500 ms and nothing sent', async (text, word, problem) => {
    await openAssess();
    // The spy sees the 500 ms, which the toast's text alone would not show.
    const toast = vi.spyOn(util, 'showToast');
    if (word) verdict(word).click();
    await typeText(text);
    publish();
    await settle();
    expect(toast).toHaveBeenCalledWith(problem, 500);
    expect(backend.of('/rs/evalute/add.do')).toHaveLength(0);
  });

  it('sends the last verdict chosen and the trimmed text, then opens the confirmation', async () => {
    await openAssess({ '/rs/evalute/add.do': () => null });
    verdict('好评').click();
    await settle();
    verdict('中评').click();
    await settle();
    // The verdicts exclude one another, so choosing "中评" clears "好评".
    expect($$('assess', '[aria-checked="true"]').map((b) => b.textContent?.trim())).toEqual(['中评']);
    await typeText('  还行吧 \n');
    publish();
    await settle();
    // "中评" is sent as type 2, and the text "  还行吧 \n" loses the white space at both ends.
    expect(backend.of('/rs/evalute/add.do').map((c) => c.body)).toEqual([
      { orderGoodsId: '41', isAnonymous: 0, type: 2, content: '还行吧' },
    ]);
    expect(view.stack.at(-1)).toMatchObject({ name: 'assessSuccess', params: { recId: '41' } });
  });

  it('an error answer keeps the text and the choice, and "发布" can be tapped again', async () => {
    // Read by the handler at each request: the first attempt gets the error, and the second
    // succeeds once this is null.
    let answer: CodedAnswer | null = { code: 0, msg: '该商品已评价' };
    await openAssess({ '/rs/evalute/add.do': () => answer });
    verdict('差评').click();
    await typeText('不好');
    publish();
    await settle();
    expect(toastBox.text).toBe('该商品已评价');
    expect(view.shownPage()).toBe('assess');
    expect(document.querySelector<HTMLTextAreaElement>('[data-page="assess"] textarea')!.value).toBe('不好');
    answer = null;
    publish();
    await settle();
    // Type 3 is "差评". Sending it twice without choosing again shows that the choice survived the
    // error.
    expect(backend.of('/rs/evalute/add.do').map((c) => c.body.type)).toEqual([3, 3]);
    expect(view.shownPage()).toBe('assessSuccess');
  });
});

describe('the review confirmation', () => {
  it('"查看评价" opens the review just written; its back control opens the review centre without animation', async () => {
    await open(
      'assessSuccess',
      {
        '/rs/evalute/evaluateInfo.do': () => ({ evaluateList: [], goods: null }),
        '/rs/evalute/evaluateGoods.do': () => [],
      },
      { recId: '41' },
    );
    expect($('assessSuccess', '.assess-done__text')?.textContent).toBe('评价成功!');
    $('assessSuccess', '.aftersale-button')!.click();
    await settle();
    expect(view.shownPage()).toBe('myassess');
    expect(backend.of('/rs/evalute/evaluateInfo.do')[0].body).toEqual({ orderGoodsId: '41' });
    // Returns from the review to the confirmation, so that the confirmation's own back control can
    // be tried next. That one goes to the review centre and not to the writing page.
    view.back();
    await settle();
    $('assessSuccess', '.shop-navbar__btn')!.click();
    await settle();
    expect(view.shownPage()).toBe('assessCenter');
    expect(view.state.transition).toBeNull();
  });
});

describe('reading a review', () => {
  // Passing null gives an empty review list while the item stays, since the two parts of the
  // answer are drawn independently.
  const info = (review: Record<string, unknown> | null) => ({
    evaluateList: review ? [review] : [],
    goods: { goodsImage: 'http://img/g.png', goodsName: '保温杯', goodsNum: 3, goodsPrice: 59 },
  });
  // The score read back is not on the scale used for sending: "中评" is sent as type 2 but arrives
  // here as the score 3, and 5 is worded "已好评".
  const review = (gevalScores: number, more: Record<string, unknown> = {}) => ({
    gevalId: 1,
    gevalImage: '',
    gevalFrommembername: '小明',
    gevalAddtime: '2026-03-05 09:07',
    gevalContent: '很好用',
    gevalScores,
    gevalExplain: '',
    ...more,
  });

  it('asks for its item and shows the review with the generic picture, then the item', async () => {
    await open('myassess', { '/rs/evalute/evaluateInfo.do': () => info(review(3)) }, { recId: '41' });
    expect(backend.of('/rs/evalute/evaluateInfo.do')[0].body).toEqual({ orderGoodsId: '41' });
    const text = (sel: string) => $('myassess', sel)?.textContent?.trim();
    expect(text('.my-assess__name')).toBe('小明');
    expect(text('.my-assess__time')).toBe('2026-03-05 09:07');
    expect(text('.my-assess__content')).toBe('很好用');
    expect(text('.my-assess__verdict')).toBe('中评');
    expect($('myassess', '.my-assess__avatar')?.getAttribute('src')).not.toBe('');
    // Name, price and quantity run together once white space is removed: 59 and 3 become "￥59X3".
    expect($('myassess', '.my-assess__goods')?.textContent?.replace(/\s+/g, '')).toBe('保温杯￥59X3');
  });

  it("shows the reviewer's own picture when there is one, and no text line for an empty text", async () => {
    await open(
      'myassess',
      {
        '/rs/evalute/evaluateInfo.do': () =>
          info(review(5, { gevalImage: 'http://img/me.png', gevalContent: '' })),
      },
      { recId: '41' },
    );
    expect($('myassess', '.my-assess__avatar')?.getAttribute('src')).toBe('http://img/me.png');
    // The element itself must be absent, not merely empty, so that no blank line is left.
    expect($('myassess', '.my-assess__content')).toBeNull();
    expect($('myassess', '.my-assess__verdict')?.textContent).toBe('已好评');
  });

  it('an empty review list shows nothing of the review, only the item', async () => {
    await open('myassess', { '/rs/evalute/evaluateInfo.do': () => info(null) }, { recId: '41' });
    expect($('myassess', '.my-assess__review')).toBeNull();
    expect($('myassess', '.my-assess__goods')).not.toBeNull();
  });
});

describe('rating the service', () => {
  // Stars count from 1 and the list from 0, hence the `n - 1`. The class names belong to Vant's
  // rating component, so these lookups depend on its markup.
  const star = (field: string, n: number) =>
    $$('fuwuassess', `[data-field="${field}"] .van-rate__item`)[n - 1];
  // The number of filled icons equals the row's score: a tap on star 4 gives 4.
  const lit = (field: string) => $$('fuwuassess', `[data-field="${field}"] .van-rate__icon--full`).length;
  const publish = () => $('fuwuassess', '.aftersale-publish')!.click();

  async function openRating(handlers: Handlers = {}) {
    await open('fuwuassess', handlers, { orderId: '7' });
  }

  it('starts with all stars dark; two rows rated: "请评分" and nothing sent', async () => {
    await openRating();
    const toast = vi.spyOn(util, 'showToast');
    expect([lit('descScore'), lit('deliveryScore'), lit('serviceScore')]).toEqual([0, 0, 0]);
    star('descScore', 4).click();
    star('serviceScore', 2).click();
    await settle();
    // The delivery row is still at 0, and one unrated row is enough to stop the request.
    expect([lit('descScore'), lit('deliveryScore'), lit('serviceScore')]).toEqual([4, 0, 2]);
    publish();
    await settle();
    expect(toast).toHaveBeenCalledWith('请评分', 1500);
    expect(backend.of('/rs/evalute/addServiceEvalute.do')).toHaveLength(0);
  });

  it('star 3 then star 1 leaves the score 1; sends the three scores, toasts and opens the review centre', async () => {
    await openRating({
      '/rs/evalute/addServiceEvalute.do': () => null,
      '/rs/evalute/evaluateGoods.do': () => [],
    });
    star('descScore', 3).click();
    // A second tap replaces the score, so going from 3 down to 1 must leave 1 and neither 3 nor 0.
    star('descScore', 1).click();
    star('deliveryScore', 5).click();
    star('serviceScore', 4).click();
    await settle();
    expect(lit('descScore')).toBe(1);
    publish();
    await settle();
    expect(backend.of('/rs/evalute/addServiceEvalute.do').map((c) => c.body)).toEqual([
      { orderId: '7', descScore: 1, deliveryScore: 5, serviceScore: 4 },
    ]);
    expect(toastBox.text).toBe('评价成功');
    // The rating page is still shown along with the toast; the review centre opens after a delay,
    // so the next line polls for it.
    expect(view.shownPage()).toBe('fuwuassess');
    await vi.waitFor(() => expect(view.shownPage()).toBe('assessCenter'), { timeout: 3000 });
  });

  it('an error answer keeps the stars and stays', async () => {
    await openRating({ '/rs/evalute/addServiceEvalute.do': () => ({ code: 0, msg: '该订单已评价' }) });
    for (const f of ['descScore', 'deliveryScore', 'serviceScore']) star(f, 5).click();
    publish();
    await settle();
    expect(toastBox.text).toBe('该订单已评价');
    expect(lit('deliveryScore')).toBe(5);
    // A success leaves this page only after a delay, so checking at once would prove nothing. The
    // real wait gives a scheduled page change time to happen.
    await new Promise((r) => setTimeout(r, 1800));
    expect(view.shownPage()).toBe('fuwuassess');
  });
});
