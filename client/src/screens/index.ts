import type { Component } from 'vue';

/** A screen: its page name's entry in the registry. */
export interface ScreenEntry {
  /** The navigation bar's title. */
  title: string;
  /** The screen's component, loaded when the page is first opened. */
  load: () => Promise<{ default: Component }>;
  /** false: the screen draws its own navigation bar. */
  navBar?: boolean;
}

/** Page name -> screen. Each group of screens adds its pages here. */
export const screens: Record<string, ScreenEntry> = {
  home: { title: '首页', load: () => import('./tab/Home.vue'), navBar: false },
  classify: { title: '分类', load: () => import('./tab/Classify.vue'), navBar: false },
  cart: { title: '购物车', load: () => import('./tab/Cart.vue'), navBar: false },
  mine: { title: '我的', load: () => import('./tab/Mine.vue') },
  // The list frame's root (its navigation bar is empty) and its navigation page.
  index: { title: '', load: () => import('./nav/Index.vue') },
  list: { title: '导航', load: () => import('./nav/List.vue') },
  // The catalogue: the product list and search, and the articles.
  shoplist: { title: '商品列表', load: () => import('./goods/ShopList.vue'), navBar: false },
  articleClassify: { title: '资讯分类', load: () => import('./article/ArticleClassify.vue') },
  articleList: { title: '资讯列表', load: () => import('./article/ArticleList.vue') },
  articleDetail: { title: '资讯详情', load: () => import('./article/ArticleDetail.vue') },
  // The account: login, registration, recovery, the agreement and the delivery addresses.
  login: { title: '登录', load: () => import('./login/Login.vue') },
  register: { title: '注册', load: () => import('./login/Register.vue') },
  forgetpwd: { title: '找回密码', load: () => import('./login/Forgetpwd.vue') },
  agreement: { title: '注册协议', load: () => import('./login/Agreement.vue') },
  addressManger: { title: '收货地址', load: () => import('./address/AddressManger.vue') },
  setaddress: { title: '添加地址', load: () => import('./address/SetAddress.vue'), navBar: false },
  setaddress2: { title: '编辑地址', load: () => import('./address/SetAddress2.vue'), navBar: false },
  // The customer-service chat.
  messagelist: { title: '消息', load: () => import('./chat/MessageList.vue') },
  message: { title: '客服', load: () => import('./chat/Message.vue') },
  // The product, the coupons and the favourites.
  shop: { title: '商品', load: () => import('./shop/Shop.vue'), navBar: false },
  discount: { title: '领劵中心', load: () => import('./discount/Discount.vue') },
  minediscount: { title: '我的优惠券', load: () => import('./discount/MineDiscount.vue') },
  collection: { title: '收藏', load: () => import('./collection/Collection.vue'), navBar: false },
  // The member centre: profile, real-name verification and points.
  minemessage: { title: '个人信息', load: () => import('./member/MineMessage.vue') },
  minename: { title: '昵称', load: () => import('./member/MineName.vue'), navBar: false },
  mima: { title: '修改密码', load: () => import('./member/Mima.vue') },
  phone: { title: '修改手机号', load: () => import('./member/Phone.vue') },
  realname: { title: '实名认证', load: () => import('./member/RealName.vue') },
  IntegralDetails: { title: '积分明细', load: () => import('./integral/IntegralDetails.vue'), navBar: false },
  IntegralRules: { title: '积分规则', load: () => import('./integral/IntegralRules.vue') },
  // Checkout, payment and the member's orders.
  order: { title: '确认订单', load: () => import('./order/Order.vue') },
  orderDiscount: { title: '优惠券', load: () => import('./order/OrderDiscount.vue') },
  payorder: { title: '支付订单', load: () => import('./order/PayOrder.vue') },
  paysuccess: { title: '支付成功', load: () => import('./order/PaySuccess.vue') },
  myorder: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false },
  daifukuan: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false },
  daifahuo: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false },
  daishouhuo: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false },
  yiwancheng: { title: '我的订单', load: () => import('./order/OrderList.vue'), navBar: false },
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
  myrecode: { title: '我的记录', load: () => import('./giftcard/MyRecode.vue') },
  // After the sale: refunds, parcel tracking and reviews.
  refunds: { title: '退款订单', load: () => import('./aftersale/Refunds.vue') },
  refundsDetail: { title: '申请退款', load: () => import('./aftersale/RefundsDetail.vue') },
  logistics: { title: '查看物流', load: () => import('./aftersale/Logistics.vue') },
  assessCenter: { title: '评价中心', load: () => import('./aftersale/AssessCenter.vue') },
  assess: { title: '发表评价', load: () => import('./aftersale/Assess.vue'), navBar: false },
  assessSuccess: { title: '评价成功', load: () => import('./aftersale/AssessSuccess.vue') },
  myassess: { title: '我的评价', load: () => import('./aftersale/MyAssess.vue') },
  fuwuassess: { title: '服务评价', load: () => import('./aftersale/FuwuAssess.vue'), navBar: false },
};
