/*
 * Checks the list rules as plain functions, without a DOM or a backend. Tables of inputs pin down
 * the card look, the refund wording, the review control, the detail header and the points line.
 * Paging is driven through a small harness whose timers and answers are run by hand, so waits of
 * seconds cost no time.
 */
import { describe, expect, it } from 'vitest';
import { cardLook, detailHeader, earnsPoints, orderPager, reviewControl } from './listRules.ts';

describe('the card look per screen', () => {
  // The stage lists use a fixed look while myorder looks it up by state, hence state 30 reads
  // "卖家已发货" on one and "已发货" on the other.
  it.each([
    ['daifukuan', 10, '未付款', ['取消订单', '去付款'], false],
    ['daifahuo', 20, '已付款', ['申请退款', '联系客服', '提醒发货'], true],
    ['daishouhuo', 30, '卖家已发货', ['申请退款', '查看物流', '确认收货'], true],
    ['yiwancheng', 40, '交易成功', ['申请退款', '删除订单', '查看物流', '再次购买'], true],
    ['myorder', 0, '已取消', ['删除订单'], false],
    ['myorder', 30, '已发货', ['申请退款', '查看物流', '确认收货'], true],
    ['myorder', 50, '50', [], false],
  ] as const)('%s, state %i', (screen, state, word, actions, opensDetail) => {
    expect(cardLook(screen, state)).toEqual({ word, actions, opensDetail });
  });

  // Only the numbers 0 and 1 hold an order back. The text "0" in the last row is compared strictly
  // and changes nothing, and a cancelled order has no refund button to replace.
  it.each([
    ['daifahuo', 20, 0, ['退款中', '联系客服']],
    ['myorder', 20, 1, ['退款中', '联系客服']],
    ['daishouhuo', 30, 0, ['退款中', '查看物流']],
    ['yiwancheng', 40, 1, ['退款中', '删除订单', '查看物流', '再次购买']],
    // Refused or failed: the order goes on as before.
    ['myorder', 20, 3, ['申请退款', '联系客服', '提醒发货']],
    ['myorder', 30, 4, ['申请退款', '查看物流', '确认收货']],
    ['myorder', 5, 2, ['删除订单']],
    ['daifahuo', 20, '0', ['申请退款', '联系客服', '提醒发货']],
  ] as const)('%s, state %i with refund state %j', (screen, state, refund, actions) => {
    expect(cardLook(screen, state, refund).actions).toEqual(actions);
  });

  it.each([
    [20, 0, '退款中'],
    [30, 1, '退款中'],
    [40, 0, '退款中'],
    [20, 3, '等待发货'],
    [30, undefined, '等待收货'],
  ])('the detail header of state %i with refund state %j reads %s', (state, refund, second) => {
    expect(detailHeader(state, '顺丰速运', refund).second).toBe(second);
  });

  // The status is compared as text, so the number 1 works like "1".
  it.each([
    ['myorder', 40, '2', '去评价'],
    ['myorder', 40, 1, '已评价'],
    ['myorder', 40, '3', null],
    ['myorder', 30, '2', null],
    ['yiwancheng', 40, '2', null],
  ] as const)('review control on %s, state %i, evaluateStatus %s', (screen, state, ev, want) => {
    expect(reviewControl(screen, state, ev)).toBe(want);
  });
});

describe('paging by the last order', () => {
  // Each inner array is one answer, given as order ids. With no answer left, done is never called,
  // which imitates a failed request; an empty array still counts as an answer.
  function pager(answers: number[][]) {
    const timers: { fn: () => void; ms: number }[] = [];
    const sent: Record<string, unknown>[] = [];
    const shown = [{ orderId: 1 }, { orderId: 2 }];
    const p = orderPager<{ orderId: number }>({
      type: 4,
      fetch: (body, done) => {
        sent.push(body);
        const next = answers.shift();
        if (next) done(next.map((orderId) => ({ orderId })));
      },
      orderIdOf: (o) => o.orderId,
      orders: () => shown,
      append: (list) => shown.push(...list),
      setTimer: (fn, ms) => timers.push({ fn, ms }),
    });
    // Empties the timer list before running the 1000 ms entry, so the stale timer which that entry
    // sets stays queued. The next call drops it unrun.
    const runWait = () =>
      timers
        .splice(0)
        .find((t) => t.ms === 1000)!
        .fn();
    return { p, timers, sent, shown, runWait };
  }

  it('waits 1000 ms, sends the last id as text, and goes on after a full page', () => {
    // Ids 3 to 12 make a full page of ten, so paging continues and the next request starts from
    // 12. The empty page after it ends paging.
    const ten = Array.from({ length: 10 }, (_, i) => 3 + i);
    const h = pager([ten, []]);
    expect(h.p.next()).toBe(true);
    // Refused because the first request is still pending.
    expect(h.p.next()).toBe(false);
    expect(h.sent).toEqual([]);
    h.runWait();
    expect(h.sent).toEqual([{ type: 4, orderId: '2', length: 10 }]);
    expect(h.shown).toHaveLength(12);
    expect(h.p.ended).toBe(false);
    h.p.next();
    h.runWait();
    expect(h.sent[1]).toEqual({ type: 4, orderId: '12', length: 10 });
    expect(h.shown).toHaveLength(12);
    expect(h.p.ended).toBe(true);
    expect(h.p.next()).toBe(false);
  });

  it('a short page is appended and ends paging', () => {
    const h = pager([[3, 4, 5]]);
    h.p.next();
    h.runWait();
    expect(h.shown.map((o) => o.orderId)).toEqual([1, 2, 3, 4, 5]);
    // Three orders are fewer than ten, so no further page is expected.
    expect(h.p.ended).toBe(true);
  });

  it('an unanswered request enables paging again after a while', () => {
    const h = pager([]);
    h.p.next();
    h.runWait();
    // Still busy until the 8000 ms timer, run by hand on the next line, releases the pager without
    // ending it.
    expect(h.p.next()).toBe(false);
    h.timers.splice(0).forEach((t) => t.fn());
    expect(h.p.ended).toBe(false);
    expect(h.p.next()).toBe(true);
  });
});

describe('the order detail', () => {
  it.each([
    [20, { stage: 1, text: '卖家已付款', second: '等待发货' }],
    [30, { stage: 2, text: '顺丰', second: '等待收货' }],
    [40, { stage: 3, text: '订单完成', second: '' }],
    [10, { stage: 1, text: '', second: '' }],
  ])('header of state %i', (state, want) => expect(detailHeader(state, '顺丰')).toEqual(want));

  // The text "25" is rejected because the value must be a real number above 0.
  it.each([
    [undefined, false],
    [0, false],
    ['25', false],
    [25, true],
  ])('points earned %j shown: %s', (v, want) => expect(earnsPoints(v)).toBe(want));
});
