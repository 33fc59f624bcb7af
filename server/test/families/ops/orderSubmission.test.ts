/*
 * Checks that one submission makes one order, however often the client sends it. An attempt posts
 * a confirm with an optional orderToken, and the order and stock helpers read back what was
 * written, so a test can hold the answers against the rows. A token counts per member and has an
 * effect only once an order is made with it.
 */
import { describe, expect, it } from 'vitest';
import { call, useTestShop } from '../../helpers.ts';
import { buyerOf, orderShop } from '../../orderFixture.ts';

const t = useTestShop();
const CONFIRM = '/ops/order/confirm.do';

type Shop = Awaited<ReturnType<typeof orderShop>>;
type Buyer = Shop['buyer'];

const TOKEN = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/**
 * One attempt of the confirmation of one plain product. Each attempt is its own envelope (its own
 * time, so its own sign), as a retry of the client is: the replay guard does not answer it.
 */
let clock = Date.now();
/**
 * An undefined orderToken leaves the key out of the body, as a client without tokens would.
 * ++clock runs as each call starts, so attempts started together still get different times.
 */
function attempt(s: Shop, who: Buyer, orderToken?: string, goodsNum = 1) {
  return call(
    t.app,
    CONFIRM,
    s.tenant,
    {
      fromType: 0,
      isDiscount: 0,
      userCoupondId: 0,
      isJifen: 0,
      goodsList: [{ goodsId: s.plain, attrObj: '', goodsNum }],
      ...(orderToken === undefined ? {} : { orderToken }),
    },
    { token: who.token, timestamp: ++clock },
  );
}

async function ordersOf(who: Buyer): Promise<number[]> {
  return (await t.shop.db.selectFrom('orders').select('id').where('member_id', '=', who.id).execute()).map(
    (r) => Number(r.id),
  );
}

async function storageOf(s: Shop): Promise<number> {
  const r = await t.shop.db
    .selectFrom('goods')
    .select('storage')
    .where('id', '=', s.plain)
    .executeTakeFirstOrThrow();
  return Number(r.storage);
}

describe('one order per submission', () => {
  // Each row gives a name, one token per attempt, whether the attempts overlap, and the orders
  // expected. replace changes just the first 0f, so the second token keeps its length.
  it.each([
    ['the same token, one after the other', [TOKEN, TOKEN], false, 1],
    ['the same token, three at once', [TOKEN, TOKEN, TOKEN], true, 1],
    ['two tokens (two confirmations)', [TOKEN, TOKEN.replace('0f', 'aa')], false, 2],
    ['no token (as before tokens)', [undefined, undefined], false, 2],
  ] as const)('%s', async (_what, tokens, together, orders) => {
    const s = await orderShop(t);
    const before = await storageOf(s);
    const answers = [];
    if (together) answers.push(...(await Promise.all(tokens.map((k) => attempt(s, s.buyer, k)))));
    else for (const k of tokens) answers.push(await attempt(s, s.buyer, k));
    // A repeat is not refused: it succeeds and carries the id of the order already made.
    for (const a of answers) expect(a.code, a.msg).toBe(1);
    const made = await ordersOf(s.buyer);
    expect(made).toHaveLength(orders);
    expect(new Set(answers.map((a) => a.data))).toEqual(new Set(made));
    // Stock is taken once per order made, not once per attempt.
    expect(await storageOf(s)).toBe(before - orders);
  });

  it('a token names only its own member’s order: another member with the same token gets an order of their own', async () => {
    const s = await orderShop(t);
    const other = await buyerOf(t, s.tenant);
    const mine = await attempt(s, s.buyer, TOKEN);
    const theirs = await attempt(s, other, TOKEN);
    expect(theirs.code, theirs.msg).toBe(1);
    expect(theirs.data).not.toBe(mine.data);
    expect(await ordersOf(other)).toEqual([theirs.data]);
  });

  it('a refused attempt leaves nothing behind: the same token later makes the order', async () => {
    const s = await orderShop(t);
    // The quantity of 1000 is refused. Had the token been used up by that, the next attempt could
    // not make its order.
    const refused = await attempt(s, s.buyer, TOKEN, 1000);
    expect(refused.code).toBe(0);
    expect(await ordersOf(s.buyer)).toEqual([]);
    const made = await attempt(s, s.buyer, TOKEN, 1);
    expect(made.code, made.msg).toBe(1);
    expect(await ordersOf(s.buyer)).toEqual([made.data]);
  });

  // Too short, 65 characters long, with spaces, and a number instead of a string. None may pass
  // for a missing token, since a confirm without one makes an order.
  it.each(['short', 'x'.repeat(65), 'has spaces in it ok', 1234567890123456])(
    'refuses a malformed token %j and makes no order',
    async (token) => {
      const s = await orderShop(t);
      const a = await attempt(s, s.buyer, token as string);
      expect(a.code).toBe(0);
      expect(await ordersOf(s.buyer)).toEqual([]);
    },
  );
});
