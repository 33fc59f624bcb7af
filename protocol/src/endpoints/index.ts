/**
 * The catalogue of back-end endpoints, by family and module: `mps.user.recordSetting` is
 * `/mps/user/recordSetting.do`. The client imports only types from here.
 */
export * from './define.ts';
export * as lps from './lps/index.ts';
export * as mps from './mps/index.ts';
export * as ops from './ops/index.ts';
export * as pay from './pay/index.ts';
export * as pps from './pps/index.ts';
export * as rs from './rs/index.ts';
export * from './fields.ts';
export type { AppUpdate } from './mps/app.ts';
export type { PointsLogEntry, PointsSettings, SignInResult, UserRecord } from './mps/user.ts';
export type { ChatAccount } from './mps/im.ts';
export type { Agreement, LoginRecord } from './mps/member.ts';
export type { AddressDetail, AddressRecord, Region } from './mps/address.ts';
export type { GiftCardOffer } from './mps/giftCard.ts';
export type { Banner, GoodsClass, GoodsListData, GoodsTile, HomeData } from './pps/shop.ts';
export type { ArticleClass, ArticleInfo, ArticleListRow, ArticleRow, HomeArticles } from './pps/articles.ts';
export type { WxShareInfo } from './pay/payConfig.ts';
export type { PayReport } from './pay/payment.ts';
export type { PayReturnLine } from './ops/order.ts';
export type { CouponRecord, UserCouponStatus } from './pps/coupon.ts';
export type { FavouriteRecord, GoodsDetail, GoodsVariant, SpecValue } from './pps/shop.ts';
export type { AttrDesc, CartGroup, CartRow } from './mps/shopcart.ts';
export type { MemberCoupons } from './mps/user.ts';
export type { CommissionEntry, MemberCard } from './mps/user.ts';
export type { CommissionRates } from './pps/shop.ts';
export type { EvaluateInfo, OwnReview, ReviewableItem, ReviewRecord } from './rs/evalute.ts';
export type { TrackingAnswer, TrackingEvent } from './lps/express.ts';
export type { MemberGiftCard } from './mps/giftCard.ts';
export type { GiftCardOfferDetail, GiftInTransit, GiftRecord, PurchaseRecord } from './mps/giftCard.ts';
export type { GiftCardSpend } from './ops/order.ts';
export type {
  OrderCounts,
  OrderCoupons,
  OrderDetail,
  OrderItem,
  OrderPreview,
  OrderRecord,
  PricedLine,
  RefundRecord,
} from './ops/order.ts';
export type { PayInfo } from './pay/payment.ts';
