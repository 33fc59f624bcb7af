import { money } from './orderRules.ts';

/** The five order list screens. */
export type ListScreen = 'myorder' | 'daifukuan' | 'daifahuo' | 'daishouhuo' | 'yiwancheng';

export type OrderAction =
  | '删除订单'
  | '取消订单'
  | '去付款'
  | '申请退款'
  | '联系客服'
  | '提醒发货'
  | '查看物流'
  | '确认收货'
  | '再次购买'
  /** An inert label in place of "申请退款" while a refund is open. */
  | '退款中';

export interface CardLook {
  word: string;
  /** Left to right; the last is the primary one. */
  actions: OrderAction[];
  /** Whether tapping an order item opens the order detail. */
  opensDetail: boolean;
}

const BY_STATE: Record<number, CardLook> = {
  0: { word: '已取消', actions: ['删除订单'], opensDetail: false },
  5: { word: '已取消', actions: ['删除订单'], opensDetail: false },
  10: { word: '未付款', actions: ['取消订单', '去付款'], opensDetail: false },
  20: { word: '已付款', actions: ['申请退款', '联系客服', '提醒发货'], opensDetail: true },
  30: { word: '已发货', actions: ['申请退款', '查看物流', '确认收货'], opensDetail: true },
  40: { word: '交易成功', actions: ['申请退款', '删除订单', '查看物流', '再次购买'], opensDetail: true },
};

/** Per screen: the list type of `/ops/order/list.do` and, for the stage lists, the fixed look. */
export const LIST_SCREENS: Record<ListScreen, { type: number; look: CardLook | null }> = {
  myorder: { type: 0, look: null },
  daifukuan: { type: 1, look: { ...BY_STATE[10], opensDetail: false } },
  daifahuo: { type: 2, look: BY_STATE[20] },
  daishouhuo: { type: 3, look: { ...BY_STATE[30], word: '卖家已发货' } },
  yiwancheng: { type: 4, look: BY_STATE[40] },
};

export const FILTERS: { screen: ListScreen; label: string }[] = [
  { screen: 'myorder', label: '全部' },
  { screen: 'daifukuan', label: '待付款' },
  { screen: 'daifahuo', label: '待发货' },
  { screen: 'daishouhuo', label: '待收货' },
  { screen: 'yiwancheng', label: '已完成' },
];

/** A refund request asked or under way: the order can be neither shipped nor received meanwhile. */
export function refundOpen(orderRefundStatus: unknown): boolean {
  return orderRefundStatus === 0 || orderRefundStatus === 1;
}

/** What an open refund takes off a card: the request again, the reminder to ship and receipt. */
const HELD_BY_REFUND: readonly OrderAction[] = ['提醒发货', '确认收货'];

/**
 * A card's status word, actions and item taps on a screen. While a refund is open "退款中" stands
 * where "申请退款" was, and neither "提醒发货" nor "确认收货" is offered.
 */
export function cardLook(screen: ListScreen, orderState: unknown, orderRefundStatus?: unknown): CardLook {
  const fixed = LIST_SCREENS[screen].look;
  const look = fixed ??
    BY_STATE[Number(orderState)] ?? { word: String(orderState), actions: [], opensDetail: false };
  if (!refundOpen(orderRefundStatus) || !look.actions.includes('申请退款')) return look;
  return {
    ...look,
    actions: look.actions
      .filter((a) => !HELD_BY_REFUND.includes(a))
      .map((a): OrderAction => (a === '申请退款' ? '退款中' : a)),
  };
}

/** The review control of an item: only on `myorder` for a completed order. */
export function reviewControl(
  screen: ListScreen,
  orderState: unknown,
  evaluateStatus: unknown,
): '去评价' | '已评价' | null {
  if (screen !== 'myorder' || Number(orderState) !== 40) return null;
  const s = String(evaluateStatus);
  if (s === '2') return '去评价';
  if (s === '1') return '已评价';
  return null;
}

/** Whether paging goes on after a next page of this many orders. */
export function pagingGoesOn(received: number): boolean {
  return received >= 10;
}

/** The order detail's header band by state. */
export function detailHeader(
  orderState: unknown,
  shippingName: string,
  orderRefundStatus?: unknown,
): { stage: 1 | 2 | 3; text: string; second: string } {
  const refunding = refundOpen(orderRefundStatus);
  switch (Number(orderState)) {
    case 20:
      return { stage: 1, text: '卖家已付款', second: refunding ? '退款中' : '等待发货' };
    case 30:
      return { stage: 2, text: shippingName, second: refunding ? '退款中' : '等待收货' };
    case 40:
      return { stage: 3, text: '订单完成', second: refunding ? '退款中' : '' };
    // Opened only for an order whose payment went back.
    case 0:
    case 5:
      return { stage: 1, text: '订单已取消', second: '' };
    default:
      return { stage: 1, text: '', second: '' };
  }
}

/** A payment the order did not need, going back to the payer by itself. */
export interface PayReturnLine {
  amount: number | string;
  /** 1 the order was paid already, 2 the order was cancelled. */
  cause: number;
  /** 0 going back, 1 returned, 2 refused by the provider for now (asked again). */
  state: number;
}

/** The line that tells the member what became of such a payment; only 1 is shown as done. */
export function returnText(r: PayReturnLine): string {
  const what = Number(r.cause) === 2 ? '订单取消后支付' : '重复支付';
  const how = Number(r.state) === 1 ? '已原路退回' : '正在原路退回';
  return `${what} ￥${money(r.amount)} ${how}`;
}

/** The points earned line shows only for a number above 0. */
export function earnsPoints(recvJfNum: unknown): boolean {
  return typeof recvJfNum === 'number' && recvJfNum > 0;
}

/** Waits this long before asking for the next page. */
export const NEXT_PAGE_WAIT_MS = 1000;
/** A next-page call that got an error never answers; after this long paging may ask again. */
export const NEXT_PAGE_STALE_MS = 8000;

export interface PagerOptions<T> {
  type: number;
  /** Sends one list request; `done` runs only on success. */
  fetch: (body: Record<string, unknown>, done: (orders: T[]) => void) => void;
  orderIdOf: (order: T) => string | number;
  /** Where the orders on screen are. */
  orders: () => T[];
  append: (orders: T[]) => void;
  /** A next-page call went unanswered: paging is enabled again. */
  onStale?: () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * Paging by the last order's id: one next-page request at a time, sent 1000 ms after the scroll,
 * ending after a page of fewer than 10.
 */
export function orderPager<T>(o: PagerOptions<T>) {
  const later = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let busy = false;
  let ended = false;
  let ticket = 0;
  return {
    get ended() {
      return ended;
    },
    get busy() {
      return busy;
    },
    /** A scroll to the end: true when a next page is on its way. */
    next(): boolean {
      const shown = o.orders();
      if (busy || ended || !shown.length) return false;
      busy = true;
      const mine = ++ticket;
      later(() => {
        const last = shown[shown.length - 1];
        o.fetch({ type: o.type, orderId: String(o.orderIdOf(last)), length: 10 }, (orders) => {
          if (mine !== ticket) return;
          busy = false;
          if (orders.length) o.append(orders);
          if (!pagingGoesOn(orders.length)) ended = true;
        });
        // An error answer never calls back: paging is enabled again after a while.
        later(() => {
          if (mine === ticket && busy) {
            ticket++;
            busy = false;
            o.onStale?.();
          }
        }, NEXT_PAGE_STALE_MS);
      }, NEXT_PAGE_WAIT_MS);
      return true;
    },
  };
}
