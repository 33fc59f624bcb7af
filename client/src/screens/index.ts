import type { Component } from 'vue';

/**
 * What the system back key does on a screen:
 * - `rest`: a main page; the rules rest for 3 s and a second press meanwhile leaves the app;
 * - `mine`: the member entry becomes current and its screen opens;
 * - `back`: back to the previous page;
 * - `leavePayment`: asks "确认要离开支付？" before leaving the payment screen;
 * - `toAssessCenter`, `toShipping`: opens the review centre, the to-ship orders;
 * - `none`: nothing.
 */
export type BackRule = 'rest' | 'mine' | 'back' | 'leavePayment' | 'toAssessCenter' | 'toShipping' | 'none';

/** A screen of no parameters. */
type None = Record<never, never>;

/**
 * Each page's parameters. A screen reads what it shows from these; a caller that opens it with the
 * wrong ones does not compile. The parameters of the pages a start link opens are texts.
 */
export interface ScreenParams {
  home: None;
  classify: None;
  /** `arrow`: opened from a product, with a back arrow. */
  cart: { arrow?: boolean };
  mine: None;
  index: None;
  list: None;
  /** `category`: [first-level id, second-level id], "null" for no filter; `search`: the field gets the focus. */
  shoplist: { category: readonly string[]; search: boolean };
  articleClassify: None;
  articleList: { id: string };
  articleDetail: { id: string };
  /** `name`: the page to return to after the login. */
  login: { name?: string };
  register: None;
  forgetpwd: None;
  agreement: None;
  /** `choosing`: opened to choose the address of an order. */
  addressManger: { choosing?: boolean };
  setaddress: { choosing?: boolean };
  setaddress2: { addressId: string; choosing?: boolean };
  messagelist: None;
  /**
   * `key`: the conversation. The agent is the hand-over record's: the list writes it, the product
   * empties it, and the order screens' chats take whoever it still names.
   */
  message: { key?: string };
  shop: { shopId: string };
  discount: None;
  minediscount: None;
  collection: None;
  minemessage: None;
  minename: None;
  mima: None;
  phone: None;
  realname: None;
  IntegralDetails: None;
  IntegralRules: None;
  /**
   * `id`: the coupon chosen. The goods come from the hand-over record: the screens that rebuild the
   * order (the address list, the no-address dialog, the real-name screen) do not know them.
   */
  order: { id?: string };
  orderDiscount: None;
  /** `id`: the order; `price`: the amount shown; `card`: a gift card's order. Texts, as a start link gives them. */
  payorder: { id: string; price?: string; card?: string };
  paysuccess: None;
  myorder: None;
  daifukuan: None;
  daifahuo: None;
  daishouhuo: None;
  yiwancheng: None;
  orderdetail: { orderId: string };
  commission: None;
  commissionRules: None;
  commissionSetting: None;
  giftList: None;
  giftDetail: { cardId: string };
  mygiftCard: None;
  /** Receiving (`send` "true", from a start link) or giving a card, and the giving's preview. */
  giftCardSend: {
    cardId?: string;
    id?: string;
    card?: string;
    send?: string;
    preview?: string;
    text?: string;
    authorText?: string;
    authorBool?: string;
  };
  consumption: { cardId: string };
  myrecode: None;
  refunds: None;
  refundsDetail: { id: string };
  /** The parcel: its shipping number and the shipping company's name. */
  logistics: { nu: string; carrier: string };
  assessCenter: None;
  /** `recId`: the order item to review; `picture`: its picture. */
  assess: { recId: string; picture: string };
  assessSuccess: { recId: string };
  myassess: { recId: string };
  /** `orderId`: the order whose service to review. */
  fuwuassess: { orderId: string };
}

export type PageName = keyof ScreenParams;

/** The pages that open without parameters. */
export type PlainPage = {
  [N in PageName]: Record<never, never> extends ScreenParams[N] ? N : never;
}[PageName];

/** A screen: its page name's entry in the registry. */
export interface ScreenEntry {
  /** The navigation bar's title. */
  title: string;
  /** The screen's component, loaded when the page is first opened. */
  load: () => Promise<{ default: Component }>;
  /** false: the screen draws its own navigation bar. Default true. */
  navBar?: boolean;
  /** The system back key's rule here. Default `back`. */
  back?: BackRule;
  /**
   * Whether the screen is a member's: a "not logged in" answer there ends the login and offers the
   * login dialog. false: guests use the screen, and it deals with that answer itself. Default true.
   */
  needsLogin?: boolean;
}

const guest = { needsLogin: false } as const;
const toMine = { back: 'mine' } as const;
const noBackKey = { back: 'none' } as const;

/** Page name -> screen. Each group of screens adds its pages here. */
export const screens: Record<PageName, ScreenEntry> = {
  // The main entries rest the back key: a second press leaves the app.
  home: { title: '首页', load: () => import('./tab/Home.vue'), navBar: false, back: 'rest', ...guest },
  classify: {
    title: '分类',
    load: () => import('./tab/Classify.vue'),
    navBar: false,
    back: 'rest',
    ...guest,
  },
  cart: { title: '购物车', load: () => import('./tab/Cart.vue'), navBar: false, back: 'rest', ...guest },
  mine: { title: '我的', load: () => import('./tab/Mine.vue'), back: 'rest', ...guest },
  // The list frame's root (its navigation bar is empty) and its navigation page.
  index: { title: '', load: () => import('./nav/Index.vue'), ...noBackKey },
  list: { title: '导航', load: () => import('./nav/List.vue'), back: 'rest' },
  // The catalogue: the product list and search, and the articles.
  shoplist: { title: '商品列表', load: () => import('./goods/ShopList.vue'), navBar: false },
  articleClassify: { title: '资讯分类', load: () => import('./article/ArticleClassify.vue') },
  articleList: { title: '资讯列表', load: () => import('./article/ArticleList.vue') },
  articleDetail: { title: '资讯详情', load: () => import('./article/ArticleDetail.vue') },
  // The account: login, registration, recovery, the agreement and the delivery addresses.
  login: { title: '登录', load: () => import('./login/Login.vue'), ...guest },
  register: { title: '注册', load: () => import('./login/Register.vue'), ...guest },
  forgetpwd: { title: '找回密码', load: () => import('./login/Forgetpwd.vue') },
  agreement: { title: '注册协议', load: () => import('./login/Agreement.vue'), ...noBackKey },
  addressManger: { title: '收货地址', load: () => import('./address/AddressList.vue'), ...toMine },
  setaddress: { title: '添加地址', load: () => import('./address/SetAddress.vue'), navBar: false },
  setaddress2: { title: '编辑地址', load: () => import('./address/SetAddress2.vue'), navBar: false },
  // The customer-service chat.
  messagelist: { title: '消息', load: () => import('./chat/MessageList.vue') },
  message: { title: '客服', load: () => import('./chat/Message.vue') },
  // The product, the coupons and the favourites.
  shop: { title: '商品', load: () => import('./shop/Shop.vue'), navBar: false, ...guest },
  discount: { title: '领劵中心', load: () => import('./discount/Discount.vue') },
  minediscount: { title: '我的优惠券', load: () => import('./discount/MineDiscount.vue') },
  collection: { title: '收藏', load: () => import('./collection/Collection.vue'), navBar: false, ...toMine },
  // The member centre: profile, real-name verification and points.
  minemessage: { title: '个人信息', load: () => import('./member/MineMessage.vue'), ...toMine },
  minename: { title: '昵称', load: () => import('./member/MineName.vue'), navBar: false },
  mima: { title: '修改密码', load: () => import('./member/Mima.vue') },
  phone: { title: '修改手机号', load: () => import('./member/Phone.vue') },
  realname: { title: '实名认证', load: () => import('./member/RealName.vue'), ...noBackKey },
  IntegralDetails: { title: '积分明细', load: () => import('./integral/IntegralDetails.vue'), navBar: false },
  IntegralRules: { title: '积分规则', load: () => import('./integral/IntegralRules.vue') },
  // Checkout, payment and the member's orders.
  order: { title: '确认订单', load: () => import('./order/Order.vue') },
  orderDiscount: { title: '优惠券', load: () => import('./order/OrderDiscount.vue') },
  payorder: { title: '支付订单', load: () => import('./order/PayOrder.vue'), back: 'leavePayment' },
  paysuccess: { title: '支付成功', load: () => import('./order/PaySuccess.vue'), back: 'toShipping' },
  myorder: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false, ...toMine },
  daifukuan: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false, ...toMine },
  daifahuo: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false, ...toMine },
  daishouhuo: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false, ...toMine },
  yiwancheng: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false, ...toMine },
  orderdetail: { title: '订单详情', load: () => import('./order/OrderDetail.vue'), navBar: false },
  // Commission: the rewards, the rates and the payout card.
  commission: { title: '我的佣金', load: () => import('./commission/Commission.vue'), navBar: false },
  commissionRules: { title: '规则详情', load: () => import('./commission/CommissionRules.vue') },
  commissionSetting: {
    title: '绑定收款银行卡',
    load: () => import('./commission/CommissionSetting.vue'),
    navBar: false,
  },
  // Gift cards: the store, the member's cards, giving and receiving, and the records.
  giftList: { title: '选购礼金卡', load: () => import('./giftcard/GiftList.vue') },
  giftDetail: { title: '礼品卡', load: () => import('./giftcard/GiftDetail.vue') },
  mygiftCard: { title: '我的礼金卡', load: () => import('./giftcard/MyGiftCard.vue') },
  giftCardSend: { title: '赠送礼金卡', load: () => import('./giftcard/GiftCardSend.vue') },
  consumption: { title: '消费明细', load: () => import('./giftcard/Consumption.vue') },
  myrecode: { title: '我的记录', load: () => import('./giftcard/GiftRecords.vue') },
  // After the sale: refunds, parcel tracking and reviews.
  refunds: { title: '退款订单', load: () => import('./aftersale/Refunds.vue') },
  refundsDetail: { title: '申请退款', load: () => import('./aftersale/RefundsDetail.vue'), ...noBackKey },
  logistics: { title: '查看物流', load: () => import('./aftersale/Logistics.vue') },
  assessCenter: { title: '评价中心', load: () => import('./aftersale/AssessCenter.vue'), ...toMine },
  assess: { title: '发表评价', load: () => import('./aftersale/Assess.vue'), navBar: false },
  assessSuccess: {
    title: '评价成功',
    load: () => import('./aftersale/AssessSuccess.vue'),
    back: 'toAssessCenter',
  },
  myassess: { title: '我的评价', load: () => import('./aftersale/MyAssess.vue') },
  fuwuassess: { title: '服务评价', load: () => import('./aftersale/FuwuAssess.vue'), navBar: false },
};

/** Whether a text names a registered page. */
export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(screens, name);
}

/** The screen of a page name, when it is registered. */
export function screenOf(name: string): ScreenEntry | undefined {
  return isPageName(name) ? screens[name] : undefined;
}

/** The back key's rule on a page: a registered screen's own, `back` when it names none. */
export function backRuleOf(name: string): BackRule {
  return screenOf(name)?.back ?? 'back';
}

/** Whether a page is a member's screen (see `ScreenEntry.needsLogin`); a page not registered is. */
export function needsLogin(name: string): boolean {
  return screenOf(name)?.needsLogin ?? true;
}
