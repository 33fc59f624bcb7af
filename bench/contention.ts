/**
 * Contention: many members buy the same product at once through `/ops/order/confirm.do`, each sending
 * the next order as soon as the last one is answered, until the stock is gone. It measures the
 * orders per second and then checks that nothing was oversold: exactly the stock was sold, the
 * stock ends at zero, every further buyer was told "库存不足".
 */
import { ensureAddress, pickSubject, setStock, stockOf } from './calls.ts';
import {
  call,
  freshForm,
  login,
  migrateAndSeed,
  quantile,
  round,
  shopEnv,
  startServer,
  stopServer,
  tenant,
  type DatabaseTarget,
  type Server,
} from './lib.ts';

/**
 * Prepares a database with its own buyers and a fixed stock, lets the buyers order against a
 * running shop server, then compares three records of the sale: the answers counted by the client,
 * the stock left and the units in the order lines. The database is written directly before the
 * server starts and read directly after it has stopped, so these steps must keep their order.
 * Buyers are recognised by their phone prefix, which links the preparation to the final count. The
 * printed verdict comes from the result record alone.
 */
export interface ContentionOptions {
  buyers: number;
  stock: number;
}

export interface ContentionResults {
  database: string;
  buyers: number;
  stock: number;
  orders: number;
  seconds: number;
  ordersPerSecond: number;
  confirmP50Ms: number;
  confirmP99Ms: number;
  soldOutAnswers: number;
  otherFailures: string[];
  stockLeft: number;
  unitsInOrders: number;
  oversold: boolean;
  ok: boolean;
}

const PASSWORD = 'bench123456';
/**
 * Buyer 42 gets 17800000042. The final count selects members by the prefix 178, so the two must
 * change together.
 */
const phoneOf = (i: number) => `178${String(i).padStart(8, '0')}`;

/** The buyers and the product, with exactly `stock` in store. */
async function prepare(db: DatabaseTarget, o: ContentionOptions): Promise<number> {
  const { goodsId } = await pickSubject(db, 'first');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { hashPassword } = await import('../server/src/domain/passwords.ts');
  const shop = openDatabase({ sqliteFile: db.file, databaseUrl: db.url ?? null });
  try {
    const t = await shop.db
      .selectFrom('tenants')
      .where('app_key', '=', tenant.appKey)
      .select('id')
      .executeTakeFirstOrThrow();
    // Hashed once and stored for every buyer, as they all share the password; hashing per buyer
    // would only lengthen the preparation.
    const hash = await hashPassword(PASSWORD);
    const now = Date.now();
    for (let i = 0; i < o.buyers; i++) {
      await shop.db
        .insertInto('members')
        .values({
          tenant_id: t.id,
          phone: phoneOf(i),
          password_hash: hash,
          name: `买家${i}`,
          avatar: '',
          created_at: now,
        })
        .execute();
    }
    await setStock(shop.db, goodsId, o.stock);
    return goodsId;
  } finally {
    await shop.close();
  }
}

/**
 * Counts units from the stored order lines, independently of what the server answered. The phone
 * filter leaves out orders of the same product by other members.
 */
async function afterwards(db: DatabaseTarget, goodsId: number) {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const shop = openDatabase({ sqliteFile: db.file, databaseUrl: db.url ?? null });
  try {
    const units = await shop.db
      .selectFrom('order_goods')
      .innerJoin('orders', 'orders.id', 'order_goods.order_id')
      .innerJoin('members', 'members.id', 'orders.member_id')
      .where('order_goods.goods_id', '=', goodsId)
      .where('members.phone', 'like', '178%')
      .select((eb) => eb.fn.sum<number>('order_goods.goods_num').as('units'))
      .executeTakeFirstOrThrow();
    // A sum over no rows is null, hence the zero; Number also covers drivers that return sums as
    // text.
    return { stockLeft: await stockOf(shop.db, goodsId), unitsInOrders: Number(units.units ?? 0) };
  } finally {
    await shop.close();
  }
}

export async function contentionBench(db: DatabaseTarget, o: ContentionOptions): Promise<ContentionResults> {
  await migrateAndSeed(db);
  const goodsId = await prepare(db, o);
  let server: Server | null = await startServer('shop', shopEnv(db));
  try {
    const address = server.address;
    // One login after another: logins arriving at once from one address each hold one of its
    // twenty tries until their password proved right, and the rest would be refused meanwhile.
    const tokens: string[] = [];
    for (let i = 0; i < o.buyers; i++) {
      const token = await login(address, phoneOf(i), PASSWORD);
      await ensureAddress(address, token, phoneOf(i));
      tokens.push(token);
    }
    // One unit per order, so successful answers, units sold and stock used can be compared
    // directly.
    const body = { goodsList: [{ goodsId, goodsNum: 1 }], fromType: 0, isDiscount: 0 };
    const times: number[] = [];
    const otherFailures: string[] = [];
    let orders = 0;
    let soldOut = 0;
    // Loops while orders succeed and ends at the first other answer, so a buyer adds to either the
    // sold-out count or the other failures, once. With 100 in stock and 20 buyers, a correct run
    // makes 120 calls.
    const buyer = async (token: string) => {
      for (;;) {
        const form = freshForm(token, body);
        const t0 = process.hrtime.bigint();
        const answer = await call(address, '/ops/order/confirm.do', form);
        // Nanoseconds to milliseconds. Sold-out answers are timed too, so the percentiles cover
        // them as well as the orders.
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (answer.code === 1) orders++;
        else if (answer.msg.includes('库存不足')) return void soldOut++;
        else return void otherFailures.push(`${answer.code} ${answer.msg}`);
      }
    };
    const started = process.hrtime.bigint();
    await Promise.all(tokens.map(buyer));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    await stopServer(server);
    // Cleared so that the finally block has nothing left to stop.
    server = null;
    const after = await afterwards(db, goodsId);
    times.sort((a, b) => a - b);
    // Any one of the three records is enough: with a stock of 100, a 101st success answer counts
    // as oversold even if the stock column reads zero.
    const oversold = orders > o.stock || after.stockLeft < 0 || after.unitsInOrders > o.stock;
    // The ok flag is stricter than not being oversold: 99 sold of 100 is no oversell, yet fails.
    // Repeated failure texts are folded for the report only; the flag tests the full list.
    return {
      database: db.kind,
      buyers: o.buyers,
      stock: o.stock,
      orders,
      seconds: round(seconds, 2),
      ordersPerSecond: Math.round(orders / seconds),
      confirmP50Ms: round(quantile(times, 0.5), 1),
      confirmP99Ms: round(quantile(times, 0.99), 1),
      soldOutAnswers: soldOut,
      otherFailures: [...new Set(otherFailures)],
      ...after,
      oversold,
      ok:
        !oversold &&
        orders === o.stock &&
        after.stockLeft === 0 &&
        after.unitsInOrders === o.stock &&
        soldOut === o.buyers &&
        otherFailures.length === 0,
    };
  } finally {
    await stopServer(server);
  }
}

export function printContention(r: ContentionResults): void {
  console.log(
    `\nContention on ${r.database}: ${r.buyers} members buy the same product at once (stock ${r.stock}), ` +
      'each ordering again as soon as answered',
  );
  console.log(
    `  ${r.orders} orders in ${r.seconds} s = ${r.ordersPerSecond} orders/s; confirm.do p50 ${r.confirmP50Ms} ms, ` +
      `p99 ${r.confirmP99Ms} ms`,
  );
  // The verdict follows ok, so FAILED can also mean unsold stock or unexpected answers.
  console.log(
    `  oversell check: ${r.ok ? 'passed' : 'FAILED'} (sold ${r.unitsInOrders} of ${r.stock}, stock left ${r.stockLeft}, ` +
      `${r.soldOutAnswers} of ${r.buyers} buyers told "库存不足"` +
      (r.otherFailures.length ? `, other answers: ${r.otherFailures.join('; ')}` : '') +
      ')',
  );
}
