import SQLite from 'better-sqlite3';
import { expect } from 'vitest';
import { openDatabase, type ShopDb } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { createMember, createTenant, type TestTenant } from '../helpers.ts';
import { addSpecGoods } from '../purchaseFixture.ts';
import { TEST_ADDRESS } from '../orderFixture.ts';
import { callOver, sleep, type ProcessDb } from './shopProcess.ts';

/** What the shop holds before the clients start: stock per product and per variant, card faces. */
export interface PurchaseShop {
  tenant: TestTenant;
  buyers: { id: number; token: string; cardId: number }[];
  /** Products: id, whether sold by variant, the variant keys, the stock at the start. */
  goods: { id: number; keys: string[]; storage: number }[];
  variantStorage: Map<number, number>;
  faceFen: number;
}

// The stored states read here (kept apart from the order rules, which they check).
const ORDER_STATE = { cancelled: 0, shopCancelled: 5, toPay: 10, toShip: 20 } as const;
const CARD_ACTIVE = 1;
const BUSY = '系统繁忙，请稍后再试';

export const CLIENTS = 20;
const FACE_FEN = 1_000_000;

function open(db: ProcessDb): ShopDb {
  return 'sqliteFile' in db
    ? openDatabase({ sqliteFile: db.sqliteFile, databaseUrl: null })
    : openDatabase({ sqliteFile: '', databaseUrl: db.databaseUrl });
}

/**
 * A fresh shop on the database: a plain product with plenty of stock, one that sells out during
 * the run, one sold by colour, and twenty buyers each with a gift card to pay with.
 */
export async function seedPurchaseShop(db: ProcessDb): Promise<PurchaseShop> {
  const shop = open(db);
  try {
    await migrateToLatest(shop);
    const tenant = await createTenant(shop);
    const plenty = await addSpecGoods(shop, tenant, { name: '纯牛奶', priceFen: 990, storage: 100_000 });
    const scarce = await addSpecGoods(shop, tenant, { name: '限量茶', priceFen: 1990, storage: 40 });
    const cup = await addSpecGoods(shop, tenant, {
      name: '保温杯',
      priceFen: 2500,
      storage: 120,
      groups: [{ name: '颜色', values: ['红', '蓝'] }],
      variants: [
        { combo: [0], storage: 60 },
        { combo: [1], priceFen: 2600, storage: 60 },
      ],
    });
    const variants = await shop.db
      .selectFrom('goods_variants')
      .select(['id', 'storage'])
      .where('tenant_id', '=', tenant.id)
      .execute();
    const buyers: PurchaseShop['buyers'] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const m = await createMember(shop, tenant);
      const card = await shop.db
        .insertInto('member_gift_cards')
        .values({
          tenant_id: tenant.id,
          member_id: m.id,
          offer_id: null,
          card_no: `9${String(tenant.id).padStart(5, '0')}${String(i).padStart(10, '0')}`,
          card_name: '测试卡',
          face_fen: FACE_FEN,
          balance_fen: FACE_FEN,
          state: CARD_ACTIVE,
          expire_day: '2999-12-31',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      buyers.push({ ...m, cardId: Number(card.id) });
    }
    return {
      tenant,
      buyers,
      goods: [
        { id: plenty.id, keys: [''], storage: 100_000 },
        { id: scarce.id, keys: [''], storage: 40 },
        { id: cup.id, keys: [cup.key([0]), cup.key([1])], storage: 120 },
      ],
      variantStorage: new Map(variants.map((v) => [Number(v.id), Number(v.storage)])),
      faceFen: FACE_FEN,
    };
  } finally {
    await shop.close();
  }
}

/** A delivery address for each of the members, through the running server. */
export async function addAddresses(url: string, tenant: TestTenant, tokens: string[]): Promise<void> {
  for (const token of tokens) {
    const a = await callOver(url, tenant, '/mps/address/add.do', TEST_ADDRESS, token);
    expect(a.code, a.msg).toBe(1);
  }
}

interface Line {
  goodsId: number;
  attrObj: string;
  goodsNum: number;
}

/** What the clients were told: the orders answered with code 1, the payments answered with code 1. */
export interface ClientRecord {
  orders: { id: number; memberId: number; lines: Line[] }[];
  paid: Set<number>;
  /** Calls that got no answer at all (the connection failed). */
  unanswered: number;
  /** Calls answered with another code (stock gone, balance gone, the database away). */
  refused: number;
  /** Of those, the ones answered as a failure of the server's own ("系统繁忙"). */
  busy: number;
}

type Buyer = PurchaseShop['buyers'][number];

/** The buyer's order of the lines, as the confirm screen sends it (no coupon, no points). */
const confirmOrder = (url: string, tenant: TestTenant, b: Buyer, lines: Line[]) =>
  callOver(
    url,
    tenant,
    '/ops/order/confirm.do',
    { fromType: 0, isDiscount: 0, userCoupondId: 0, isJifen: 0, goodsList: lines },
    b.token,
  );

/** The buyer pays an order with the gift card. */
const payByCard = (url: string, tenant: TestTenant, b: Buyer, orderId: unknown) =>
  callOver(url, tenant, '/ops/order/cardPay.do', { orderId, userCardId: b.cardId }, b.token);

/**
 * Twenty clients that order one or two lines and pay each order by gift card, until `stop()`;
 * a call that gets no answer is given up (its outcome is unknown) and the client goes on.
 */
export function runClients(url: string, s: PurchaseShop, random: () => number) {
  const record: ClientRecord = { orders: [], paid: new Set(), unanswered: 0, refused: 0, busy: 0 };
  const refused = (msg: string) => {
    record.refused++;
    if (msg === BUSY) record.busy++;
  };
  let stopped = false;
  const pickLine = (): Line => {
    const g = s.goods[Math.floor(random() * s.goods.length)];
    return {
      goodsId: g.id,
      attrObj: g.keys[Math.floor(random() * g.keys.length)],
      goodsNum: 1 + Math.floor(random() * 2),
    };
  };
  const client = async (b: Buyer) => {
    while (!stopped) {
      const lines = [pickLine()];
      if (random() < 0.4) {
        const other = pickLine();
        if (other.goodsId !== lines[0].goodsId || other.attrObj !== lines[0].attrObj) lines.push(other);
      }
      try {
        const made = await confirmOrder(url, s.tenant, b, lines);
        if (made.code !== 1) refused(made.msg);
        else {
          record.orders.push({ id: Number(made.data), memberId: b.id, lines });
          const pay = await payByCard(url, s.tenant, b, made.data);
          if (pay.code === 1) record.paid.add(Number(made.data));
          else refused(pay.msg);
        }
      } catch {
        record.unanswered++;
        await sleep(100);
      }
      await sleep(10 + random() * 40);
    }
  };
  const all = Promise.all(s.buyers.map(client));
  return {
    record,
    async stop(): Promise<ClientRecord> {
      stopped = true;
      await all;
      return record;
    },
  };
}

/** One order of one product, paid by card, answered with code 1 both times; added to the record. */
export async function buyOnce(url: string, s: PurchaseShop, r: ClientRecord): Promise<void> {
  const b = s.buyers[0];
  const lines = [{ goodsId: s.goods[0].id, attrObj: '', goodsNum: 1 }];
  const made = await confirmOrder(url, s.tenant, b, lines);
  expect(made.code, made.msg).toBe(1);
  r.orders.push({ id: Number(made.data), memberId: b.id, lines });
  const pay = await payByCard(url, s.tenant, b, made.data);
  expect(pay.code, pay.msg).toBe(1);
  r.paid.add(Number(made.data));
}

/**
 * Reads the database after the faults: every order the clients were told of is there whole, no
 * order is half-written, stock, sales and card balances add up, no payment lacks its order.
 */
export async function checkPurchases(db: ProcessDb, s: PurchaseShop, r: ClientRecord): Promise<void> {
  const shop = open(db);
  try {
    const t = s.tenant.id;
    const orders = await shop.db.selectFrom('orders').selectAll().where('tenant_id', '=', t).execute();
    const items = await shop.db.selectFrom('order_goods').selectAll().where('tenant_id', '=', t).execute();
    const byId = new Map(orders.map((o) => [Number(o.id), o]));
    const itemsOf = new Map<number, typeof items>();
    for (const it of items)
      itemsOf.set(Number(it.order_id), [...(itemsOf.get(Number(it.order_id)) ?? []), it]);

    for (const told of r.orders) {
      const o = byId.get(told.id);
      expect(o, `order ${told.id} was answered with code 1`).toBeDefined();
      expect(Number(o!.member_id)).toBe(told.memberId);
      const rows = (itemsOf.get(told.id) ?? []).map((it) => ({
        goodsId: Number(it.goods_id),
        attrObj: it.attr_obj,
        goodsNum: Number(it.goods_num),
      }));
      expect(rows, `the lines of order ${told.id}`).toEqual(expect.arrayContaining(told.lines));
      expect(rows).toHaveLength(told.lines.length);
    }
    for (const id of r.paid) {
      expect(Number(byId.get(id)?.order_state), `order ${id} was answered paid`).toBe(ORDER_STATE.toShip);
    }

    const spends = await shop.db
      .selectFrom('gift_card_spends')
      .selectAll()
      .where('tenant_id', '=', t)
      .execute();
    const payments = await shop.db.selectFrom('payments').selectAll().where('tenant_id', '=', t).execute();
    const spendOf = new Map<number, number>();
    for (const sp of spends) {
      expect(byId.has(Number(sp.order_id)), `spend ${sp.id} has its order`).toBe(true);
      expect(spendOf.has(Number(sp.order_id)), `order ${sp.order_id} paid by card once`).toBe(false);
      spendOf.set(Number(sp.order_id), Number(sp.amount_fen));
    }
    for (const p of payments)
      expect(byId.has(Number(p.order_id)), `payment ${p.id} has its order`).toBe(true);
    const cardPayments = new Set(
      payments.filter((p) => p.provider === 'card').map((p) => Number(p.order_id)),
    );

    const sold = new Map<string, number>();
    for (const o of orders) {
      const id = Number(o.id);
      const its = itemsOf.get(id) ?? [];
      expect(its.length, `order ${id} has its goods`).toBeGreaterThan(0);
      const goodsFen = its.reduce((sum, it) => sum + Number(it.price_fen) * Number(it.goods_num), 0);
      expect(Number(o.goods_amount_fen), `goods amount of order ${id}`).toBe(goodsFen);
      expect(Number(o.order_amount_fen), `amount of order ${id}`).toBe(
        Math.max(0, goodsFen + Number(o.shipping_fee_fen) - Number(o.coupon_fen) - Number(o.jifen_fen)),
      );
      const byCard = o.pay_method === 'card';
      expect(spendOf.has(id), `order ${id}: spend iff paid by card`).toBe(byCard);
      expect(cardPayments.has(id), `order ${id}: card payment iff paid by card`).toBe(byCard);
      if (byCard) {
        expect(Number(o.order_state)).toBe(ORDER_STATE.toShip);
        expect(spendOf.get(id)).toBe(Number(o.order_amount_fen));
      }
      const state = Number(o.order_state);
      if (state === ORDER_STATE.cancelled || state === ORDER_STATE.shopCancelled) continue;
      for (const it of its) {
        const n = Number(it.goods_num);
        sold.set(`g${it.goods_id}`, (sold.get(`g${it.goods_id}`) ?? 0) + n);
        if (Number(it.variant_id)) sold.set(`v${it.variant_id}`, (sold.get(`v${it.variant_id}`) ?? 0) + n);
      }
    }

    const goods = await shop.db
      .selectFrom('goods')
      .select(['id', 'storage', 'sales'])
      .where('tenant_id', '=', t)
      .execute();
    for (const g of s.goods) {
      const row = goods.find((x) => Number(x.id) === g.id)!;
      const n = sold.get(`g${g.id}`) ?? 0;
      expect(Number(row.storage) + n, `stock of product ${g.id}`).toBe(g.storage);
      expect(Number(row.sales), `sales of product ${g.id}`).toBe(n);
      expect(Number(row.storage)).toBeGreaterThanOrEqual(0);
    }
    const variants = await shop.db
      .selectFrom('goods_variants')
      .select(['id', 'storage'])
      .where('tenant_id', '=', t)
      .execute();
    for (const v of variants) {
      const n = sold.get(`v${v.id}`) ?? 0;
      expect(Number(v.storage) + n, `stock of variant ${v.id}`).toBe(s.variantStorage.get(Number(v.id)));
    }

    const cards = await shop.db
      .selectFrom('member_gift_cards')
      .select(['id', 'balance_fen', 'face_fen'])
      .where('tenant_id', '=', t)
      .execute();
    for (const c of cards) {
      const spent = spends
        .filter((sp) => Number(sp.card_id) === Number(c.id))
        .reduce((sum, sp) => sum + Number(sp.amount_fen), 0);
      expect(Number(c.balance_fen) + spent, `balance of card ${c.id}`).toBe(Number(c.face_fen));
      expect(Number(c.balance_fen)).toBeGreaterThanOrEqual(0);
    }
  } finally {
    await shop.close();
  }
  if ('sqliteFile' in db) {
    const file = new SQLite(db.sqliteFile, { fileMustExist: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(file.pragma('foreign_key_check')).toEqual([]);
    } finally {
      file.close();
    }
  }
}
