/** The gift cards the demo shop offers; amount and price in yuan. */
export const GIFT_CARDS: { name: string; cover: number; amount: number; price: number }[] = [
  { name: '开业纪念卡', cover: 1, amount: 88, price: 88 },
  { name: '生日快乐卡', cover: 1, amount: 50, price: 50 },
  { name: '新年礼金卡', cover: 2, amount: 100, price: 98 },
  { name: '感恩回馈卡', cover: 3, amount: 200, price: 195 },
  { name: '端午安康卡', cover: 4, amount: 300, price: 290 },
  { name: '中秋团圆卡', cover: 5, amount: 500, price: 480 },
  { name: '尊享至臻卡', cover: 6, amount: 1000, price: 950 },
];

/** What every gift card offer of the demo shop says about buying and using it. */
export const GIFT_CARD_TIPS = {
  buy: '<p>礼金卡购买后可自用或赠送好友；一经售出，不支持退款。</p>',
  use: '<p>激活后可在结算时抵扣订单金额，可多次使用，余额在有效期内有效。</p>',
};
