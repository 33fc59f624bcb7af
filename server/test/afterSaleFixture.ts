/*
 * Sets up shops, orders, points and gift cards for the after-sale tests and reads their balances
 * back. The main path is `orderIn`, which places an order, pays it through `payByProvider`, ships
 * it and confirms receipt, stopping at the state asked for. Ordering and receiving go through the
 * shopper API and paying and shipping through the domain functions, so their side effects happen
 * as well. Points, cards and stock are instead written straight into the tables.
 */
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { ShopDb } from '../src/db/index.ts';
import type { MemberGiftCardsTable } from '../src/db/schema.ts';
import { applyNotice, startPayment } from '../src/domain/payments.ts';
import { shipWithCourier } from '../src/domain/tracking.ts';
import { sandboxCourier } from '../src/providers/courierSandbox.ts';
import { merchantOf, sandboxPaymentProvider } from '../src/providers/paymentSandbox.ts';
import type { TenantSettingsInput } from '../src/domain/tenants.ts';
import { order, orderShop, type Buyer } from './orderFixture.ts';

/** Points on, 1 point per yuan paid, 100 points take 1 yuan off (up to 10 yuan), 10 points a review. */
export const AFTER_SALE_POINTS = {
  enable: true,
  recordRatio: 100,
  deductionMaxFen: 1000,
  mix: false,
  recordFen: 100,
  amountLimitFen: 0,
  reviewRd: 10,
};

export type Shop = { shop: ShopDb; app: FastifyInstance };

/** A shop with points as above; the buyer holds `points` points. */
export async function afterSaleShop(t: Shop, points = 0, settings: TenantSettingsInput = {}) {
  // `settings` is spread last, so a caller who passes `points` replaces the whole block; the two
  // are not merged field by field.
  const s = await orderShop(t, { points: AFTER_SALE_POINTS, ...settings });
  // Written even when `points` is 0, so the buyer's starting balance does not depend on what
  // `orderShop` left there.
  await setPoints(t, s.buyer.id, points);
  // Enough cups for a few orders of a test.
  await t.shop.db.updateTable('goods_variants').set({ storage: 50 }).where('goods_id', '=', s.cup).execute();
  // The goods row carries a stock figure of its own beside those of the variants, so both have to
  // be raised.
  await t.shop.db.updateTable('goods').set({ storage: 100 }).where('id', '=', s.cup).execute();
  return s;
}

/**
 * Overwrites the balance without adding a row to `points_log`, so the log does not add up to the
 * balance after this call.
 */
export async function setPoints(t: Shop, memberId: number, points: number) {
  await t.shop.db.updateTable('members').set({ points }).where('id', '=', memberId).execute();
}

export async function pointsOf(t: Shop, memberId: number): Promise<number> {
  const m = await t.shop.db
    .selectFrom('members')
    .select('points')
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  // Database drivers may return large integers as strings, so the value is converted before tests
  // compare it with numbers.
  return Number(m.points);
}

/** The points log of a member as (kind, points), oldest first. */
export async function pointsLogOf(t: Shop, memberId: number): Promise<[number, number][]> {
  const rows = await t.shop.db
    .selectFrom('points_log')
    .select(['record_type', 'points'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => [Number(r.record_type), Number(r.points)]);
}

/** Pays an order through the sandbox Alipay as its verified notice would; answers the payment's id. */
export async function payByProvider(t: Shop, tenantId: number, b: Buyer, orderId: number): Promise<number> {
  const provider = sandboxPaymentProvider(t.shop.db, 'alipay', 'http://shop.test');
  // This step comes first because it yields the trade number and amount that the notice must
  // repeat.
  const req = await startPayment(t.shop.db, tenantId, b.id, orderId, provider, Date.now());
  // The notice is built by hand from the values of `req`, so merchant, trade number and amount
  // agree with the payment just started. The trade number also leads back to the payment's row
  // below.
  const outcome = await applyNotice(
    t.shop.db,
    provider,
    {
      merchantId: merchantOf('alipay'),
      outTradeNo: req.outTradeNo,
      providerTradeNo: `ALI-${req.outTradeNo}`,
      amountFen: req.amountFen,
      paid: true,
    },
    '{}',
    Date.now(),
  );
  const pay = await t.shop.db
    .selectFrom('payments')
    .select('id')
    .where('out_trade_no', '=', req.outTradeNo)
    .executeTakeFirstOrThrow();
  // Either outcome is accepted, so the helper also suits tests in which the payment ends in a
  // refund; anything else fails right here.
  expect(outcome).toMatch(/applied|refund/);
  return Number(pay.id);
}

/** An activated card of the member holding `balanceFen`; `over` changes its row. */
export async function giveCard(
  t: Shop,
  tenantId: number,
  memberId: number,
  balanceFen: number,
  over: Partial<Insertable<MemberGiftCardsTable>> = {},
) {
  // The card number joins the time with up to six random digits, so two cards made in the same
  // millisecond are unlikely to clash. `over` comes last and can replace any default, for example
  // to give a card a face value above its balance.
  const row = await t.shop.db
    .insertInto('member_gift_cards')
    .values({
      tenant_id: tenantId,
      member_id: memberId,
      offer_id: null,
      card_no: `C${Date.now()}${Math.random().toString().slice(2, 8)}`,
      card_name: '礼品卡',
      face_fen: balanceFen,
      balance_fen: balanceFen,
      state: 1,
      expire_day: '2999-12-31',
      created_at: Date.now(),
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function cardBalance(t: Shop, cardId: number): Promise<number> {
  const c = await t.shop.db
    .selectFrom('member_gift_cards')
    .select('balance_fen')
    .where('id', '=', cardId)
    .executeTakeFirstOrThrow();
  return Number(c.balance_fen);
}

/**
 * `at` lets a test set the moment of shipping, for instance to put it in the past.
 */
export const ship = (t: Shop, orderId: number, at = Date.now()) =>
  shipWithCourier(t.shop.db, sandboxCourier, orderId, null, at);

/** An order of `lines` carried up to a state: 20 paid (through Alipay), 30 shipped, 40 received. */
export async function orderIn(
  t: Shop,
  s: { tenant: { id: number }; buyer: Buyer },
  lines: unknown[],
  state: 10 | 20 | 30 | 40,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const id = await order(s.buyer, lines, extra);
  // The states build on one another: an order asked for in state 40 has been paid and shipped on
  // the way, and has the payment and waybill that belong to that.
  if (state === 10) return id;
  await payByProvider(t, s.tenant.id, s.buyer, id);
  if (state === 20) return id;
  await ship(t, id);
  if (state === 30) return id;
  const r = await s.buyer.as('/ops/order/confirmRecv.do', { orderId: id });
  // Stops with the server's message if the receipt is refused, so a test does not go on with an
  // order in the wrong state.
  expect(r.code, r.msg).toBe(1);
  return id;
}

/**
 * Reads the figure on the goods row, not those of its variants.
 */
export async function storageOf(t: Shop, goodsId: number): Promise<number> {
  const g = await t.shop.db
    .selectFrom('goods')
    .select('storage')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow();
  return Number(g.storage);
}
