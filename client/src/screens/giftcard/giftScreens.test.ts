import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../core/shellFixture.ts';
import { toastBox } from '../../core/prompts.ts';
import { view, type ParamsArgs } from '../../core/view.ts';
import type { PageName } from '../index.ts';
import { androidBack } from '../../core/backKey.ts';
import type { Handlers } from '../testBackend.ts';
import { backend, loggedInEachTest, open as openScreen } from '../screenFixture.ts';

const wechat = vi.hoisted(() => ({ shares: [] as Record<string, unknown>[] }));
vi.mock('../../platform/wechat.ts', () => ({
  wxReady: (cb: () => void) => Promise.resolve(cb()),
  setShareTimeline: (o: Record<string, unknown>) =>
    Promise.resolve(void wechat.shares.push({ to: 'moments', ...o })),
  setShareAppMessage: (o: Record<string, unknown>) =>
    Promise.resolve(void wechat.shares.push({ to: 'friend', ...o })),
  wxConfig: () => Promise.resolve(),
}));

const device = vi.hoisted(() => ({ platform: 'browser' }));
vi.mock('../../platform/device.ts', async (original) => ({
  ...(await original<typeof import('../../platform/device.ts')>()),
  platformName: () => device.platform,
}));
const shareSheet = vi.hoisted(() => ({ links: [] as string[] }));
vi.mock('../../platform/share.ts', () => ({
  shareAvailable: () => true,
  shareLink: (url: string) => Promise.resolve(shareSheet.links.push(url) > 0),
}));

loggedInEachTest();
beforeEach(() => {
  toastBox.text = '';
  wechat.shares = [];
  device.platform = 'browser';
  shareSheet.links = [];
});

const top = () => document.querySelector<HTMLElement>('.shop-page--top')!;
const $ = (sel: string) => top().querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...top().querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => $$(sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
const button = (text: string) => $$('button').find((b) => b.textContent?.trim() === text)!;

const open = <N extends PageName>(handlers: Handlers, name: N, ...params: ParamsArgs<N>) =>
  openScreen(name, handlers, ...params);

async function tap(el: HTMLElement) {
  el.click();
  await settle();
}

function type(el: HTMLElement, value: string) {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event('input'));
}

const OFFER = {
  id: 5,
  cardCover: 2,
  logo: '',
  storeName: '日杂优选',
  cardName: '生日卡',
  expireTime: '2027-12-31',
  cardAmount: 50,
  cardPrice: 48.5,
  buyTips: '',
  useTips: '<p>全场通用</p>',
  kfTel: '400-800-8000',
};

describe('the store', () => {
  it('loads the whole list on every sort tap and marks the chosen arrow', async () => {
    await open({ '/mps/giftCard/giftList.do': () => [OFFER, { ...OFFER, id: 6 }] }, 'giftList');
    expect($$('.gift-grid__cell')).toHaveLength(2);
    for (let i = 0; i < 3; i++) await tap($('[data-sort="amount"]')!);
    await tap($('[data-sort="sales"]')!);
    expect(backend.of('/mps/giftCard/giftList.do').map((c) => c.body)).toEqual(
      [
        { sortBy: 'time' },
        { sortBy: 'amount', sortByAmount: 1 },
        { sortBy: 'amount', sortByAmount: 0 },
        { sortBy: 'amount', sortByAmount: 1 },
        { sortBy: 'sales' },
      ].map((sort) => ({ start: 0, length: 100, ...sort })),
    );
    expect(texts('.gift-sort__entry--on')).toEqual(['销量']);
    expect($$('.gift-sort__arrow--on')).toHaveLength(0);
    await tap($('[data-sort="amount"]')!);
    // After 1 (down), 0 (up), 1 (down) the next tap on "面值" sends 0: the up arrow.
    expect(backend.of('/mps/giftCard/giftList.do').at(-1)!.body.sortByAmount).toBe(0);
    expect($('.gift-sort__arrow--on')?.className).toContain('gift-sort__up');
  });

  it('the detail shows the three sections with their texts, and an empty note keeps its heading', async () => {
    await open({ '/mps/giftCard/giftInfo.do': () => OFFER }, 'giftDetail', { cardId: '5' });
    expect(backend.of('/mps/giftCard/giftInfo.do')[0].body).toEqual({ id: '5' });
    expect(texts('.gift-tips__title')).toEqual(['购买须知', '使用须知', '客服电话']);
    expect($('[data-section="buy"] .gift-tips__text')!.innerHTML).toBe('');
    expect($('[data-section="use"] .gift-tips__text')!.textContent).toBe('全场通用');
    expect($('[data-section="tel"] .gift-tips__text')!.textContent).toBe('400-800-8000');
    expect($('.gift-card-tile--link')).toBeNull();
  });

  it('an offer that does not exist says so, with nothing to buy', async () => {
    await open({ '/mps/giftCard/giftInfo.do': () => ({ code: 0, msg: '礼品卡不存在' }) }, 'giftDetail', {
      cardId: '404',
    });
    expect($('.empty-view')!.textContent).toContain('礼品卡不存在');
    expect(button('立即购买')).toBeUndefined();
  });

  it('buys with the chosen quantity and hands count × price to the payment screen', async () => {
    let fail = true;
    await open(
      {
        '/mps/giftCard/giftInfo.do': () => OFFER,
        '/ops/order/buyGiftCard.do': () => (fail ? { code: 0, msg: '库存不足' } : 77),
        '/mps/giftCard/payCardList.do': () => [],
      },
      'giftDetail',
      { cardId: '5' },
    );
    await tap(button('立即购买'));
    await tap($('.gift-buy__stepper [aria-label="减少"]')!);
    expect(($('.gift-buy__stepper input') as HTMLInputElement).value).toBe('1');
    for (let i = 0; i < 3; i++) await tap($('.gift-buy__stepper [aria-label="增加"]')!);
    await tap($('.gift-buy__stepper [aria-label="减少"]')!);
    // Closing and opening the popup again keeps the quantity.
    await tap($('.gift-buy__close')!);
    await tap(button('立即购买'));
    expect(($('.gift-buy__stepper input') as HTMLInputElement).value).toBe('3');

    // A failed purchase leaves the popup open with its quantity.
    await tap(button('确认'));
    expect(toastBox.text).toBe('库存不足');
    expect(view.shownPage()).toBe('giftDetail');
    expect($('.gift-buy')!.style.display).not.toBe('none');
    expect(($('.gift-buy__stepper input') as HTMLInputElement).value).toBe('3');

    fail = false;
    await tap(button('确认'));
    expect(backend.of('/ops/order/buyGiftCard.do').map((c) => c.body)).toEqual([
      { cardId: '5', num: '3' },
      { cardId: '5', num: '3' },
    ]);
    expect(view.shownPage()).toBe('payorder');
    expect(view.stack.at(-1)!.params).toEqual({ id: '77', price: '145.5', card: 'true' });
  });
});

const card = (id: number, extra: Record<string, unknown> = {}) => ({
  ...OFFER,
  id,
  cardId: 5,
  cardNo: `GC${id}`,
  remindAmount: 20,
  fromName: '',
  ...extra,
});

describe('my gift cards', () => {
  it('loads state 1, 0 and 2 one after the other with the count beside the first', async () => {
    await open(
      {
        '/mps/giftCard/memberGiftList.do': (b) =>
          b.giftCardState === 0 ? [card(2, { fromName: '小明' })] : b.giftCardState === 1 ? [] : [card(3)],
        '/mps/giftCard/userCardNum.do': () => 2,
      },
      'mygiftCard',
    );
    expect(backend.of('/mps/giftCard/memberGiftList.do').map((c) => c.body)).toEqual(
      [1, 0, 2].map((giftCardState) => ({ giftCardState, start: 0, length: 10 })),
    );
    expect(backend.paths().slice(0, 2)).toEqual([
      '/mps/giftCard/memberGiftList.do',
      '/mps/giftCard/userCardNum.do',
    ]);
    expect($('.gift-mine__count')!.textContent).toBe('2');
    expect(texts('.gift-tab--on')).toEqual(['已激活']);
    // No activated cards: that list is not drawn; the other two are.
    expect($$('.gift-mine__list').map((l) => l.dataset.state)).toEqual(['0', '2']);
    await tap($('.gift-tab[data-state="0"]')!);
    expect(texts('[data-state="0"] .gift-mine__from')).toEqual(['来自 小明 的赠送']);
    // The tile shows the balance and no expiry; the expiry stands beside it.
    expect(texts('[data-state="0"] .gift-card-tile__amount')).toEqual(['￥20']);
    expect($$('[data-state="0"] .gift-card-tile__expire')).toHaveLength(0);
    expect(texts('[data-state="0"] .gift-mine__expire')).toEqual(['有效期至2027-12-31']);
  });

  it('an error answer of one list stops the lists after it', async () => {
    await open(
      {
        '/mps/giftCard/memberGiftList.do': (b) => (b.giftCardState === 0 ? { code: 0, msg: '系统繁忙' } : []),
        '/mps/giftCard/userCardNum.do': () => 0,
      },
      'mygiftCard',
    );
    expect(backend.of('/mps/giftCard/memberGiftList.do').map((c) => c.body.giftCardState)).toEqual([1, 0]);
    expect(toastBox.text).toBe('系统繁忙');
  });

  it('activating shows its toast, then loads the screen again on "已激活"; a failure loads nothing', async () => {
    let activated = false;
    let fail = true;
    await open(
      {
        '/mps/giftCard/memberGiftList.do': (b) =>
          b.giftCardState === (activated ? 1 : 0) ? [card(2)] : b.giftCardState === 2 ? [] : [],
        '/mps/giftCard/userCardNum.do': () => 1,
        '/mps/giftCard/active.do': () => {
          if (fail) return { code: 0, msg: '卡片已过期' };
          activated = true;
          return null;
        },
      },
      'mygiftCard',
    );
    await tap($('.gift-tab[data-state="0"]')!);
    await tap(button('激活'));
    expect(toastBox.text).toBe('卡片已过期');
    expect(backend.of('/mps/giftCard/memberGiftList.do')).toHaveLength(3);

    fail = false;
    await tap(button('激活'));
    expect(backend.of('/mps/giftCard/active.do').at(-1)!.body).toEqual({ id: '2' });
    expect(toastBox.text).toBe('激活成功');
    await vi.waitFor(() => expect(backend.of('/mps/giftCard/memberGiftList.do')).toHaveLength(6), {
      timeout: 2500,
    });
    await settle();
    expect(texts('.gift-tab--on')).toEqual(['已激活']);
    expect(texts('[data-state="1"] .gift-mine__balance')).toEqual(['余额(元)：￥20']);
    expect($$('.gift-mine__list').map((l) => l.dataset.state)).toEqual(['1', '2']);
  });
});

describe('the card actions', () => {
  it.each<[string, number, '/mps/giftCard/delete.do' | '/mps/giftCard/cancleSend.do', string]>([
    ['删除', 1, '/mps/giftCard/delete.do', '删除成功'],
    ['撤销赠送', 2, '/mps/giftCard/cancleSend.do', '撤销赠送成功'],
  ])(
    '"%s" on a card of state %i calls its operation, toasts and loads the screen again',
    async (label, state, path, toast) => {
      await open(
        {
          '/mps/giftCard/memberGiftList.do': (b) => (b.giftCardState === state ? [card(4)] : []),
          '/mps/giftCard/userCardNum.do': () => 1,
          [path]: () => null,
        },
        'mygiftCard',
      );
      await tap($(`.gift-tab[data-state="${state}"]`)!);
      await tap($$(`[data-state="${state}"] button`).find((b) => b.textContent?.trim() === label)!);
      expect(backend.of(path).map((c) => c.body)).toEqual([{ id: '4' }]);
      expect(toastBox.text).toBe(toast);
      await vi.waitFor(() => expect(backend.of('/mps/giftCard/memberGiftList.do')).toHaveLength(6), {
        timeout: 2500,
      });
    },
  );
});

describe('giving a card', () => {
  const giving = {
    '/mps/giftCard/giftInfo.do': () => OFFER,
    '/mps/giftCard/send.do': () => 'K3Y9',
  };

  async function openForm(handlers: Handlers = giving) {
    await open(handlers, 'giftCardSend', { cardId: '5', id: '12' });
    expect(backend.of('/mps/giftCard/giftInfo.do')[0].body).toEqual({ id: '5' });
  }

  it('asks for a name when signed, and an unsigned gift goes out as "匿名" with isNiming 1', async () => {
    await openForm();
    expect($('textarea')!.getAttribute('placeholder')).toBe('编辑留言，最多不超过50个字...');
    expect(($('.gift-form__check input') as HTMLInputElement).checked).toBe(true);
    await tap(button('下一步'));
    expect(toastBox.text).toBe('请输入姓名');
    expect($('.gift-form')).not.toBeNull();

    type($('textarea')!, '祝'.repeat(60));
    await settle();
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('祝'.repeat(50));
    await tap($('.gift-form__check input')!);
    await tap(button('下一步'));
    expect($('.gift-letter__name')!.textContent).toBe('匿名');
    expect($('.gift-letter__words')!.textContent).toBe('祝'.repeat(50));
    expect($('.gift-letter__date')!.textContent).toMatch(/^\d{4}\.[1-9]\d?\.[1-9]\d?$/);
    // The preview has the tile without asking for the offer again.
    expect($('.gift-card-tile__name')!.textContent).toBe('生日卡');
    expect(backend.of('/mps/giftCard/giftInfo.do')).toHaveLength(1);

    await tap(button('赠送'));
    expect(backend.of('/mps/giftCard/send.do').map((c) => c.body)).toEqual([
      { senderName: '', sendWords: '祝'.repeat(50), isNiming: 1, id: '12' },
    ]);
    // In a browser outside WeChat the card is sent and its link is shown to be copied.
    expect(($('.gift-link__address') as HTMLInputElement).value).toMatch(/\/t\/[0-9a-f]{32}\/\?cardId=K3Y9$/);
    expect(button('复制链接')).toBeDefined();
    expect(button('赠送')).toBeUndefined();
    expect($('.gift-hint')).toBeNull();
  });

  it('draws the card handed over by my cards, without asking for an offer that may be gone', async () => {
    const held = card(12, { cardId: 0, cardName: '旧卡', cardAmount: 30, cardCover: 4 });
    await open({ '/mps/giftCard/send.do': () => 'K3Y9' }, 'giftCardSend', {
      cardId: '0',
      id: '12',
      card: JSON.stringify(held),
    });
    expect(backend.of('/mps/giftCard/giftInfo.do')).toHaveLength(0);
    expect($('.gift-card-tile__name')!.textContent).toBe('旧卡');
    expect($('.gift-card-tile')!.textContent).toContain('￥30');
  });

  it.each([
    ['the title bar', () => $('.shop-navbar__btn')!.click()],
    ['the system back key', () => androidBack()],
  ])('%s goes back from the preview to the form with its values', async (_name, goBack) => {
    await openForm();
    type($('textarea')!, '第一行\n第二行');
    type($('.gift-form__name')!, '小明');
    await settle();
    await tap(button('下一步'));
    expect($('.gift-letter__words')!.textContent).toBe('第一行\n第二行');
    expect($('.gift-letter__name')!.textContent).toBe('小明');
    goBack();
    await settle();
    await vi.waitFor(() => expect($('.gift-form')).not.toBeNull());
    expect(($('textarea') as HTMLTextAreaElement).value).toBe('第一行\n第二行');
    expect(($('.gift-form__name') as HTMLInputElement).value).toBe('小明');
    expect(($('.gift-form__check input') as HTMLInputElement).checked).toBe(true);
    expect(view.stack.map((p) => p.name)).toEqual(['home', 'giftCardSend']);
  });

  it("in WeChat's browser sets both share contents to the gift link and shows the pointing layer", async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    await openForm();
    type($('.gift-form__name')!, '小明');
    await settle();
    await tap(button('下一步'));
    await tap(button('赠送'));
    expect(backend.of('/mps/giftCard/send.do')[0].body).toMatchObject({ senderName: '小明', isNiming: 0 });
    const link = `${location.origin}${location.pathname}?cardId=K3Y9`;
    expect(wechat.shares).toEqual([
      { to: 'moments', title: '日杂优选', link, imgUrl: new URL('img/logo.png', location.href).href },
      {
        to: 'friend',
        title: '日杂优选',
        desc: '',
        link,
        imgUrl: new URL('img/logo.png', location.href).href,
        type: 'link',
      },
    ]);
    expect($('.gift-hint')).not.toBeNull();
  });

  it('in the app hands the web client link with the code alone to the share sheet', async () => {
    device.platform = 'android';
    await openForm();
    await tap($('.gift-form__check input')!);
    await tap(button('下一步'));
    await tap(button('赠送'));
    expect(shareSheet.links).toEqual([`${location.origin}/t/47e6f80a633a480534489ad83e421805/?cardId=K3Y9`]);
    expect(wechat.shares).toEqual([]);
    expect(toastBox.text).toBe('');
  });

  it('a failed send shares nothing and stays on the preview', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    await openForm({ ...giving, '/mps/giftCard/send.do': () => ({ code: 0, msg: '卡片不可赠送' }) });
    await tap($('.gift-form__check input')!);
    await tap(button('下一步'));
    await tap(button('赠送'));
    expect(toastBox.text).toBe('卡片不可赠送');
    expect(wechat.shares).toEqual([]);
    expect($('.gift-letter')).not.toBeNull();
  });
});

describe('receiving a card', () => {
  const gift = (extra: Record<string, unknown>) => ({
    ...card(9),
    sendWords: '生日快乐',
    isNiming: 0,
    fromMemberName: '小明',
    ...extra,
  });

  it.each([
    [0, '小明'],
    [1, '匿名'],
  ])('isNiming %s shows the giver as %s', async (isNiming, name) => {
    await open({ '/mps/giftCard/recvInfo.do': () => gift({ isNiming }) }, 'giftCardSend', {
      cardId: 'K3Y9',
      send: 'true',
    });
    expect(backend.of('/mps/giftCard/recvInfo.do')[0].body).toEqual({ cardcode: 'K3Y9' });
    expect(document.querySelector('.shop-page--top .van-nav-bar__title')?.textContent).toBe('领取礼金卡');
    expect($('.gift-letter__words')!.textContent).toBe('生日快乐');
    expect($('.gift-letter__name')!.textContent).toBe(name);
  });

  it.each(['该礼品卡已被领取', '赠送已撤回'])(
    'a link whose gift cannot be taken says "%s" and offers nothing',
    async (msg) => {
      await open({ '/mps/giftCard/recvInfo.do': () => ({ code: 0, msg }) }, 'giftCardSend', {
        cardId: 'K3Y9',
        send: 'true',
      });
      expect($('.gift-letter--closed')!.textContent).toContain(msg);
      expect(button('立即领取')).toBeUndefined();
      expect($('.gift-letter__words')).toBeNull();
    },
  );

  it('"立即领取" takes the card and shows my cards in place; a failure stays', async () => {
    let fail = true;
    await open(
      {
        '/mps/giftCard/recvInfo.do': () => gift({}),
        '/mps/giftCard/recv.do': () => (fail ? { code: 0, msg: '礼金卡已被领取' } : null),
        '/mps/giftCard/memberGiftList.do': () => [],
        '/mps/giftCard/userCardNum.do': () => 1,
      },
      'giftCardSend',
      { cardId: 'K3Y9', send: 'true' },
    );
    await tap(button('立即领取'));
    expect(toastBox.text).toBe('礼金卡已被领取');
    expect(view.shownPage()).toBe('giftCardSend');
    fail = false;
    await tap(button('立即领取'));
    expect(backend.of('/mps/giftCard/recv.do').map((c) => c.body)).toEqual([
      { cardcode: 'K3Y9' },
      { cardcode: 'K3Y9' },
    ]);
    expect(view.stack.map((p) => p.name)).toEqual(['home', 'mygiftCard']);
  });
});

describe('the records', () => {
  it('each tab tap loads its list anew and the gift records read their state words', async () => {
    await open(
      {
        '/mps/giftCard/buyList.do': () => [
          { cardName: '生日卡', cardNo: 'GC1', cardAmount: 50, time: '2026-12-01' },
        ],
        '/mps/giftCard/sendList.do': () =>
          [0, 1, 2].map((t) => ({ cardName: '生日卡', cardNo: `GC${t}`, type: t, time: '2026-12-02' })),
      },
      'myrecode',
    );
    expect(texts('th')).toEqual(['商品', '面值']);
    expect(texts('.gift-table__money')).toEqual(['￥50']);
    await tap(button('赠送记录'));
    expect(texts('th')).toEqual(['卡片', '状态']);
    expect(texts('.gift-table__state')).toEqual(['未领取', '已领取', '已撤销']);
    await tap(button('购买记录'));
    expect(backend.paths()).toEqual([
      '/mps/giftCard/buyList.do',
      '/mps/giftCard/sendList.do',
      '/mps/giftCard/buyList.do',
    ]);
    expect(backend.calls.every((c) => c.body.start === 0 && c.body.length === 10)).toBe(true);
  });
});
