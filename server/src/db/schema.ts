import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since 1970 (bigint columns); money is integer fen. */
export interface TenantsTable {
  id: Generated<number>;
  name: string;
  app_key: string;
  rest_key: string;
  /** The envelope key derived from rest_key: what a request names its tenant by. */
  env_key: string;
  icon: string;
  /** JSON text of the tenant's settings (see domain/tenants.ts). */
  settings: string;
  created_at: number;
  /** 1: the shop is suspended by the platform and answers no shopper request. */
  suspended: Generated<number>;
  /** JSON of the client build's look made by the platform console; '' when none. */
  client_config: Generated<string>;
}

export interface MembersTable {
  id: Generated<number>;
  tenant_id: number;
  phone: string;
  password_hash: string;
  name: string;
  avatar: string;
  created_at: number;
  /** The member whose shared link brought this one in. */
  referrer_id: Generated<number | null>;
  /** The WeChat user (openid) of a member who logs in through WeChat. */
  wechat_openid: Generated<string | null>;
  /** 0 female, 1 male, null not chosen. */
  sex: Generated<number | null>;
  /** Addresses of the identity-card pictures (card store), '' when none. */
  id_card_front: Generated<string>;
  id_card_back: Generated<string>;
  /** The points balance. */
  points: Generated<number>;
  /** Set while the shop has disabled the account: no login, no session. */
  disabled_at: Generated<number | null>;
  disabled_reason: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hexadecimal; the token itself is never stored. */
  token_hash: string;
  tenant_id: number;
  member_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ReplaysTable {
  tenant_id: number;
  sign: string;
  /** JSON text of the first answer; null while that request is still running. */
  answer: string | null;
  expires_at: number;
}

/** An order confirmation's token and the order its first attempt made. */
export interface OrderSubmissionsTable {
  tenant_id: number;
  member_id: number;
  token: string;
  order_id: number;
  created_at: number;
}

export interface MemberSignInsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  /** The shop's calendar day of the sign-in, YYYY-MM-DD in the tenant's time zone. */
  day: string;
  points: number;
  created_at: number;
}

// ---- the catalogue ----

/** Categories in two levels: parent_id 0 is the first level. Flags are 0/1. */
export interface GoodsClassesTable {
  id: Generated<number>;
  tenant_id: number;
  parent_id: Generated<number>;
  name: string;
  image: Generated<string>;
  show_text: Generated<number>;
  /** 1: the category has an icon on the home screen. */
  show_home: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface GoodsTable {
  id: Generated<number>;
  tenant_id: number;
  gc_id1: number;
  /** 0 when the product sits in no second-level category. */
  gc_id2: Generated<number>;
  name: string;
  /** searchText(name): what searches compare with; written together with name. */
  search_name: string;
  image: Generated<string>;
  price_fen: number;
  market_price_fen: number;
  storage: Generated<number>;
  /** 1: a "满减" offer applies. */
  limit_flag: Generated<number>;
  /** 1: a "折扣" offer applies. */
  discount_flag: Generated<number>;
  /** 1: among the hot products. */
  commend: Generated<number>;
  on_sale: Generated<number>;
  sales: Generated<number>;
  /** The description as rich-text markup. */
  description: Generated<string>;
  created_at: number;
  /** 1: an overseas direct-mail product. */
  seller_type: Generated<number>;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  image: string;
  sort: Generated<number>;
}

export interface GoodsSpecGroupsTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  name: string;
  sort: Generated<number>;
}

export interface GoodsSpecValuesTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  group_id: number;
  value: string;
  sort: Generated<number>;
}

export interface GoodsVariantsTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  /** The ids of one spec value of every group, in group order, joined with "#"; '' without specs. */
  attr_obj: string;
  price_fen: number;
  origin_price_fen: number | null;
  storage: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  image: string;
  sort: Generated<number>;
  /** 0: kept, but not shown on the home screen. */
  on_show: Generated<number>;
}

export interface ArticleClassesTable {
  id: Generated<number>;
  tenant_id: number;
  parent_id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  tenant_id: number;
  class_id: number;
  title: string;
  content: Generated<string>;
  is_link: Generated<number>;
  link_url: Generated<string>;
  published_at: number;
  /** Not null: the article is in the home screen's block, at this place. */
  home_sort: number | null;
  created_at: number;
}

export interface ArticleHomeBlocksTable {
  tenant_id: number;
  module_name: string;
}

export interface GiftCardOffersTable {
  id: Generated<number>;
  tenant_id: number;
  /** Which of the six card faces, 1-6. */
  card_cover: Generated<number>;
  logo: Generated<string>;
  store_name: string;
  card_name: string;
  /** Last day of validity, YYYY-MM-DD in the shop's time zone. */
  expire_day: string;
  amount_fen: number;
  price_fen: number;
  buy_tips: Generated<string>;
  use_tips: Generated<string>;
  kf_tel: Generated<string>;
  sales: Generated<number>;
  on_sale: Generated<number>;
  created_at: number;
}

// ---- accounts and addresses ----

/** The region tree of China (shared by all tenants): parent_id 0 for provinces; level 1 to 3. */
export interface RegionsTable {
  id: number;
  parent_id: number;
  name: string;
  level: number;
}

/** One SMS verification code; only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  tenant_id: number;
  phone: string;
  /** 'register' (registration and phone change) or 'recover'. */
  purpose: string;
  code_hash: string;
  /** Wrong codes tried against it. */
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  /** Set once it was used, or made void by a newer code. */
  used_at: number | null;
}

/** How many codes a phone was sent on the shop's day, and when the last one went. */
export interface SmsThrottlesTable {
  tenant_id: number;
  phone: string;
  day: string;
  day_count: number;
  last_sent_at: number;
}

/** Failed logins in a row, per phone ('phone') and per client address ('ip'). */
export interface LoginThrottlesTable {
  tenant_id: number;
  kind: string;
  subject: string;
  failures: number;
  last_failed_at: number;
  /** No login of this subject is tried before this time. */
  locked_until: Generated<number>;
}

/**
 * What a subject used of a limit in one window (count or bytes), shared by every instance.
 * tenant_id 0: a limit counted before a tenant is known (the agent console's login).
 */
export interface RateCountsTable {
  tenant_id: number;
  scope: string;
  subject: string;
  /** The window the row counts: an hour's or a minute's number, or a shop day. */
  window_key: string;
  used: number;
  /** The row is read no more after this time. */
  expires_at: number;
}

/** A WeChat authorisation on its way; the state itself is never stored. */
export interface OauthStatesTable {
  state_hash: string;
  tenant_id: number;
  member_pid: number | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AddressesTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  receiver_name: string;
  mob_phone: string;
  province_id: number;
  city_id: number;
  /** 0 when the city has no districts. */
  district_id: number;
  address_info: string;
  /** 1 for the member's one default address. */
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

// ---- messaging ----

/** A customer-service agent of a tenant. */
export interface ImAgentsTable {
  id: Generated<number>;
  tenant_id: number;
  /** The agent's chat user name. */
  username: string;
  nick_name: string;
  avatar: Generated<string>;
  password_hash: string;
  created_at: number;
  /** The console account whose chat agent this is; null for an agent made on its own. */
  staff_id: Generated<number | null>;
}

/** A chat password handed out for one set-up; only its hash is kept. */
export interface ImCredentialsTable {
  id: Generated<number>;
  tenant_id: number;
  username: string;
  secret_hash: string;
  created_at: number;
  expires_at: number;
}

export interface ImMessagesTable {
  /** The order in which the service accepted the messages. */
  id: Generated<number>;
  tenant_id: number;
  conv_key: string;
  from_name: string;
  /** The sender's display name when the message was sent. */
  from_nick: string;
  to_name: string;
  text: string;
  created_at: number;
}

/** A conversation as one of its two sides (`owner`) sees it. */
export interface ImConversationsTable {
  tenant_id: number;
  owner: string;
  conv_key: string;
  peer: string;
  peer_nick: string;
  mtime: number;
  /** Messages received that the owner has not read (kept for agents). */
  unread: Generated<number>;
}

/** A live chat connection of some server instance. */
export interface ImPresenceTable {
  connection_id: string;
  tenant_id: number;
  username: string;
  is_agent: number;
  instance_id: string;
  last_seen: number;
}

export interface PushAliasesTable {
  tenant_id: number;
  member_id: number;
  alias: string;
  updated_at: number;
  /** Token hash of the login session that registered the alias; the alias ends with it. */
  session_hash: string | null;
}

export interface PushRecordsTable {
  id: Generated<number>;
  tenant_id: number;
  alias: string;
  title: string;
  body: string;
  /** JSON text of the payload fields (`toView`, `param`). */
  extras: string;
  provider: string;
  created_at: number;
  /** The member pushed to (absent on records older than this column). */
  member_id: number | null;
  /** 0: not handed to the provider (the member had no alias: not logged in on the app). */
  delivered: Generated<number>;
}

// ---- outside services ----

/** A tenant's settings of one kind of outside service (payment method, SMS, courier, push, WeChat). */
export interface ProviderSettingsTable {
  tenant_id: number;
  kind: string;
  /** The implementation that serves the kind, e.g. `aliyun` or `tencent` for SMS. */
  name: string;
  /** JSON text of the settings that are no secret. */
  config: string;
  /** The secrets as JSON, sealed with the data key ("v1." + Base64). */
  secrets_sealed: string;
  updated_at: number;
}

/** An answer of an outside service kept until `expires_at`, shared by the instances. */
export interface ProviderCacheTable {
  tenant_id: number;
  key: string;
  value: string;
  expires_at: number;
}

// ---- the member centre ----

/** One change of a member's points balance: `points` is signed (gains positive). */
export interface PointsLogTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  /** 0 purchase, 1 sign-in, 2 seller's gift, 3 review, 4 spent, 5 seller's deduction, 6 refund. */
  record_type: number;
  points: number;
  created_at: number;
}

/** A picture the image host stored for a tenant: only such addresses go into member records. */
export interface UploadsTable {
  id: Generated<number>;
  tenant_id: number;
  /** 'image' (public pictures) or 'card' (identity-card pictures, kept apart). */
  kind: string;
  /** The file's name in its store. */
  name: string;
  /** The address handed out. */
  url: string;
  /** 1: this upload wrote the file (the same bytes were not stored before), so it may remove it. */
  owns_file: Generated<number>;
  created_at: number;
}

// ---- coupons, carts, favourites and reviews ----

/** A coupon the shop issues. Days are YYYY-MM-DD in the shop's time zone, both included. */
export interface CouponsTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  /** 0 money off, 1 rate off. */
  coupon_type: number;
  /** Type 0: fen taken off; type 1: the rate paid in thousandths (850 = 8.5折). */
  value: number;
  /** The least order amount; 0 for none. */
  condition_fen: Generated<number>;
  /** 0: only the products of coupon_goods; 1: the whole shop. */
  coupon_range: Generated<number>;
  description: Generated<string>;
  start_day: string;
  end_day: string;
  /** How many may be taken in all, and how many were. */
  total: number;
  taken: Generated<number>;
  /** Takes allowed to one member in all, and on one day of the shop (0: no daily limit). */
  per_member: Generated<number>;
  per_day: Generated<number>;
  on_offer: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface CouponGoodsTable {
  tenant_id: number;
  coupon_id: number;
  goods_id: number;
}

/** A coupon a member took: state 0 unused, 1 used (by order_id), 2 expired. */
export interface MemberCouponsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  coupon_id: number;
  state: Generated<number>;
  order_id: number | null;
  /** The shop's day of the take. */
  taken_day: string;
  taken_at: number;
  used_at: number | null;
}

/** One row of a member's cart: a product's variant (attr_obj '' without specs) and its quantity. */
export interface CartItemsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  goods_id: number;
  attr_obj: string;
  quantity: number;
  created_at: number;
  updated_at: number;
}

/** A visitor's cart handed over to a member, by digest of its hand-over token and entries. */
export interface CartHandoversTable {
  tenant_id: number;
  member_id: number;
  digest: string;
  created_at: number;
}

export interface GoodsFavoritesTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  goods_id: number;
  /** The product's price when it was marked. */
  fav_price_fen: number;
  created_at: number;
}

/** A review of a product; order_goods_id is null for the demo shop's own reviews. */
export interface GoodsReviewsTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  member_id: number;
  order_goods_id: number | null;
  /** JSON list of {attrName, attrValue}: the variant bought. */
  attr_info: Generated<string>;
  /** 5 good, 3 medium, 1 bad. */
  score: number;
  content: string;
  /** JSON list of picture addresses. */
  pictures: Generated<string>;
  is_anonymous: Generated<number>;
  /** The shop's reply; '' for none. */
  reply: Generated<string>;
  replied_at: number | null;
  created_at: number;
  /** 1: hidden by the shop, shown on no product page. */
  hidden: Generated<number>;
}

// ---- orders and payment ----

/** States: 0 cancelled, 5 cancelled by the shop, 10 to pay, 20 paid, 30 shipped, 40 completed. */
export interface OrdersTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  order_state: number;
  goods_amount_fen: number;
  shipping_fee_fen: number;
  coupon_fen: Generated<number>;
  member_coupon_id: number | null;
  jifen_num: Generated<number>;
  jifen_fen: Generated<number>;
  order_amount_fen: number;
  points_earned: Generated<number>;
  recv_name: string;
  recv_tel: string;
  final_address: string;
  seller_type: Generated<number>;
  id_card_front: Generated<string>;
  id_card_back: Generated<string>;
  shipping_code: Generated<string>;
  shipping_name: Generated<string>;
  pay_method: Generated<string>;
  reminded_at: number | null;
  hidden: Generated<number>;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  /** 0 goods, 1 gift cards. */
  kind: Generated<number>;
  /** The shop's own note on the order; the member never sees it. */
  seller_remark: Generated<string>;
}

export interface OrderGoodsTable {
  id: Generated<number>;
  tenant_id: number;
  order_id: number;
  goods_id: number;
  /** 0 for a product without specs. */
  variant_id: Generated<number>;
  attr_obj: string;
  /** JSON list of {attrName, attrValue}. */
  attr_desc: string;
  goods_name: string;
  goods_image: string;
  price_fen: number;
  market_price_fen: number;
  goods_num: number;
  /** 2 not reviewed, 1 reviewed. */
  evaluate_status: Generated<number>;
}

/**
 * One attempt to pay an order: state 0 open, 1 paid, 2 paid after the order was cancelled (to
 * refund with the order's refund; no longer made), 3 paid when the order no longer needed it,
 * going back by itself (payment_returns).
 */
export interface PaymentsTable {
  id: Generated<number>;
  tenant_id: number;
  order_id: number;
  provider: string;
  out_trade_no: string;
  amount_fen: number;
  state: Generated<number>;
  provider_trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface PaymentNoticesTable {
  id: Generated<number>;
  provider: string;
  provider_trade_no: string;
  out_trade_no: string;
  amount_fen: number;
  /** 'applied' or 'refund'. */
  outcome: string;
  payload: string;
  created_at: number;
}

/**
 * A payment the order did not need, going back to the payer through its provider.
 * cause: 1 the order was paid already, 2 the order was closed. state: 0 to return, 1 returned,
 * 2 refused by the provider (asked again later).
 */
export interface PaymentReturnsTable {
  id: Generated<number>;
  tenant_id: number;
  order_id: number;
  member_id: number;
  payment_id: number;
  provider: string;
  out_trade_no: string;
  provider_trade_no: string;
  amount_fen: number;
  cause: number;
  refund_no: string;
  state: Generated<number>;
  attempts: Generated<number>;
  fail_desc: Generated<string>;
  provider_ref: Generated<string>;
  next_try_at: number;
  lease_until: Generated<number>;
  created_at: number;
  returned_at: number | null;
}

/** A gift card a member holds: state 0 not activated, 1 activated, 2 being given. */
export interface MemberGiftCardsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  offer_id: number | null;
  card_no: string;
  card_name: string;
  face_fen: number;
  balance_fen: number;
  state: Generated<number>;
  /** Last day of validity, YYYY-MM-DD in the shop's time zone. */
  expire_day: string;
  from_name: Generated<string>;
  deleted: Generated<number>;
  created_at: number;
  /** The gift card order that issued the card; null when it was not bought. */
  order_id: Generated<number | null>;
  /** The face, logo and store name of its offer, copied when the card was made (null: none copied). */
  card_cover: Generated<number | null>;
  logo: Generated<string | null>;
  store_name: Generated<string | null>;
}

/** The cards a gift card order buys, with the offer's terms copied at the purchase. */
export interface GiftCardOrderLinesTable {
  id: Generated<number>;
  tenant_id: number;
  order_id: number;
  offer_id: number;
  card_name: string;
  quantity: number;
  price_fen: number;
  face_fen: number;
  expire_day: string;
}

/** A card given to a friend: state 0 open, 1 taken, 2 withdrawn. Only the share code's SHA-256 is kept. */
export interface GiftCardGiftsTable {
  id: Generated<number>;
  tenant_id: number;
  card_id: number;
  giver_id: number;
  code_hash: string;
  sender_name: string;
  send_words: string;
  is_niming: number;
  state: Generated<number>;
  receiver_id: number | null;
  created_at: number;
  closed_at: number | null;
}

export interface GiftCardSpendsTable {
  id: Generated<number>;
  tenant_id: number;
  card_id: number;
  order_id: number;
  amount_fen: number;
  created_at: number;
}

/** A referral reward; level 1 or 2 above the buyer; state 0 earned, 1 taken back. */
export interface CommissionRewardsTable {
  id: Generated<number>;
  tenant_id: number;
  earner_id: number;
  source_member_id: number;
  order_id: number;
  level: number;
  base_fen: number;
  /** Hundredths of a percent. */
  rate_bp: number;
  amount_fen: number;
  state: Generated<number>;
  created_at: number;
  reversed_at: number | null;
}

/** Commission the shop paid a member (by bank transfer), as marked in the console. */
export interface CommissionPayoutsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  amount_fen: number;
  note: Generated<string>;
  /** The payout card as it was shown (masked). */
  card: Generated<string>;
  staff_id: number;
  staff_name: string;
  created_at: number;
}

/** A member's payout bank card; the number sealed under the data key, and its masked form. */
export interface MemberCardsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  card_name: string;
  card_bank: string;
  number_sealed: string;
  number_masked: string;
  created_at: number;
}

// ---- after-sale ----

/** A refund request: 0 asked, 1 agreed (under way), 2 refunded, 3 refused, 4 the refund failed. */
export interface RefundRequestsTable {
  id: Generated<number>;
  tenant_id: number;
  order_id: number;
  member_id: number;
  reason: string;
  state: Generated<number>;
  reject_desc: Generated<string>;
  fail_desc: Generated<string>;
  amount_fen: number;
  refunded_fen: Generated<number>;
  created_at: number;
  decided_at: number | null;
  refunded_at: number | null;
  /** Points of the order's earning taken back by this request. */
  points_back: Generated<number>;
  /** Cash kept from the refund for earned points already spent, in fen. */
  points_fen: Generated<number>;
}

/** What went back of one payment: road 'provider' or 'card'. */
export interface RefundPartsTable {
  id: Generated<number>;
  tenant_id: number;
  refund_id: number;
  order_id: number;
  payment_id: number;
  road: string;
  card_id: number | null;
  amount_fen: number;
  provider_ref: Generated<string>;
  created_at: number;
}

export interface ServiceRatingsTable {
  id: Generated<number>;
  tenant_id: number;
  order_id: number;
  member_id: number;
  desc_score: number;
  delivery_score: number;
  service_score: number;
  created_at: number;
}

/** The sandbox courier's waybills. */
export interface CourierWaybillsTable {
  id: Generated<number>;
  waybill: string;
  carrier: string;
  destination: Generated<string>;
  shipped_at: number;
}

// ---- the seller console ----

/** A console account: a shop's staff (owner, operator, service), or tenant_id 0 for the platform. */
export interface StaffTable {
  id: Generated<number>;
  tenant_id: number;
  username: string;
  display_name: string;
  role: string;
  password_hash: string;
  disabled: Generated<number>;
  created_at: number;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token, hexadecimal. */
  token_hash: string;
  staff_id: number;
  tenant_id: number;
  /** Sent back in a header with every change. */
  csrf_token: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  tenant_id: number;
  staff_id: number;
  staff_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

export interface StockAdjustmentsTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  variant_id: number;
  delta: number;
  stock_after: number;
  reason: string;
  staff_id: number;
  staff_name: string;
  created_at: number;
}

/** A trade as the sandbox cashier left it. */
export interface SandboxTradesTable {
  out_trade_no: string;
  merchant_id: string;
  provider_trade_no: string;
  amount_fen: number;
  outcome: 'paid' | 'failed' | 'pending';
  updated_at: number;
}

/** A refund the sandbox made, by the shop's refund number. */
export interface SandboxRefundsTable {
  refund_no: string;
  out_trade_no: string;
  provider_trade_no: string;
  trade_amount_fen: number;
  amount_fen: number;
  reason: string;
  refund_ref: string;
  created_at: number;
}

/** A text the sandbox SMS provider "sent" (the newest ones are kept). */
export interface SandboxSmsTable {
  id: Generated<number>;
  tenant_id: number;
  phone: string;
  purpose: string;
  code: string;
  sent_at: number;
}

/** A single-use code of the sandbox's WeChat authorisation. */
export interface SandboxWeChatCodesTable {
  code: string;
  openid: string;
  nickname: string;
  expires_at: number;
}

export interface Database {
  tenants: TenantsTable;
  members: MembersTable;
  sessions: SessionsTable;
  replays: ReplaysTable;
  sandbox_trades: SandboxTradesTable;
  sandbox_refunds: SandboxRefundsTable;
  sandbox_sms: SandboxSmsTable;
  sandbox_wechat_codes: SandboxWeChatCodesTable;
  order_submissions: OrderSubmissionsTable;
  member_sign_ins: MemberSignInsTable;
  goods_classes: GoodsClassesTable;
  goods: GoodsTable;
  goods_images: GoodsImagesTable;
  goods_spec_groups: GoodsSpecGroupsTable;
  goods_spec_values: GoodsSpecValuesTable;
  goods_variants: GoodsVariantsTable;
  banners: BannersTable;
  article_classes: ArticleClassesTable;
  articles: ArticlesTable;
  article_home_blocks: ArticleHomeBlocksTable;
  gift_card_offers: GiftCardOffersTable;
  regions: RegionsTable;
  sms_codes: SmsCodesTable;
  sms_throttles: SmsThrottlesTable;
  login_throttles: LoginThrottlesTable;
  console_throttles: LoginThrottlesTable;
  rate_counts: RateCountsTable;
  oauth_states: OauthStatesTable;
  addresses: AddressesTable;
  im_agents: ImAgentsTable;
  im_credentials: ImCredentialsTable;
  im_messages: ImMessagesTable;
  im_conversations: ImConversationsTable;
  im_presence: ImPresenceTable;
  push_aliases: PushAliasesTable;
  push_records: PushRecordsTable;
  provider_settings: ProviderSettingsTable;
  provider_cache: ProviderCacheTable;
  points_log: PointsLogTable;
  uploads: UploadsTable;
  coupons: CouponsTable;
  coupon_goods: CouponGoodsTable;
  member_coupons: MemberCouponsTable;
  cart_items: CartItemsTable;
  cart_handovers: CartHandoversTable;
  goods_favorites: GoodsFavoritesTable;
  goods_reviews: GoodsReviewsTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  payments: PaymentsTable;
  payment_notices: PaymentNoticesTable;
  payment_returns: PaymentReturnsTable;
  member_gift_cards: MemberGiftCardsTable;
  gift_card_spends: GiftCardSpendsTable;
  gift_card_order_lines: GiftCardOrderLinesTable;
  gift_card_gifts: GiftCardGiftsTable;
  refund_requests: RefundRequestsTable;
  refund_parts: RefundPartsTable;
  service_ratings: ServiceRatingsTable;
  courier_waybills: CourierWaybillsTable;
  commission_rewards: CommissionRewardsTable;
  commission_payouts: CommissionPayoutsTable;
  member_cards: MemberCardsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  stock_adjustments: StockAdjustmentsTable;
}

export type Tenant = Selectable<TenantsTable>;
export type NewTenant = Insertable<TenantsTable>;
export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Address = Selectable<AddressesTable>;
