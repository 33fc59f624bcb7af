/*
 * Starts the real server with two worker processes on one port and checks that they act as one
 * shop: a change made through one is seen on the other, and work shared between them is done once.
 * Each test makes its own PostgreSQL database, migrates and fills it over a connection of its own,
 * and only then starts the server. Requests go over HTTP without choosing a worker, so the tests
 * send many at once and finally read the log to make sure that both processes took part. Without
 * TEST_DATABASE_URL both tests are skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { addGoods } from './catalogueFixture.ts';
import { createMember, createTenant } from './helpers.ts';
import { TEST_ADDRESS } from './orderFixture.ts';
import { freshDatabase } from './faults/postgres.ts';
import { freePort, postForm, ShopProcess, signedForm, sleep, type ProcessDb } from './faults/shopProcess.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the clean-ups in reverse order of registration: the server stops, the test's connection
  // closes, the database is dropped, and the folder goes last. Register each one right after its
  // resource is made, so that a test failing halfway still frees what it had.
  while (cleanups.length) await cleanups.pop()!();
});

describe('several workers on one port', () => {
  // The chat of several workers goes through PostgreSQL (or Redis), so this runs on PostgreSQL.
  it.skipIf(!pgUrl).each(['postgres'] as const)(
    'share the answers between them, forget a changed catalogue on every worker, and stop cleanly (%s)',
    async (kind) => {
      const dir = mkdtempSync(join(tmpdir(), 'shop-workers-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      let db: ProcessDb = { sqliteFile: join(dir, 'shop.db') };
      if (kind === 'postgres') {
        const fresh = await freshDatabase(pgUrl!);
        cleanups.push(() => fresh.drop());
        db = { databaseUrl: fresh.url };
      }
      const shop = openDatabase({
        sqliteFile: 'sqliteFile' in db ? db.sqliteFile : '',
        databaseUrl: 'databaseUrl' in db ? db.databaseUrl : null,
      });
      cleanups.push(() => shop.close());
      // The tables must exist before the tenant, member and goods below can be written.
      await migrateToLatest(shop);
      const tenant = await createTenant(shop);
      const member = await createMember(shop, tenant);
      const [goodsId] = await addGoods(shop, tenant, [{ name: '纯牛奶', priceFen: 4990, marketFen: 5990 }]);
      await shop.db.updateTable('goods').set({ storage: 100 }).where('id', '=', goodsId).execute();

      const server = new ShopProcess(db, await freePort(), join(dir, 'server.log'), {
        WORKERS: '2',
        SHOP_SANDBOX: '0',
        SHOP_DATA_KEY: 'ab'.repeat(32),
        IM_ROUTING: 'database',
        CATALOGUE_CACHE_MS: '60000',
        // The test runner's own marks would keep every process at one worker.
        NODE_ENV: 'development',
      });
      cleanups.push(() => server.stop());
      // Two processes start from sources: on a loaded machine that takes a while.
      await server.start(90_000);
      // Looks at the end of the log every 100 ms, for at most 30 seconds. A request sent before
      // both workers listen could only be answered by the first.
      for (let i = 0; i < 300 && !server.tail(200).includes('all 2 workers listening'); i++) await sleep(100);

      // Asks for the same goods sixteen times at once, to give both workers a chance to answer,
      // and returns the distinct stock figures. One value in the set means that the answers agree;
      // {100, 98} would mean that one worker still shows the old stock.
      const stock = async () => {
        const answers = await Promise.all(
          Array.from({ length: 16 }, () =>
            postForm(server.url, '/pps/shop/goods.do', signedForm(tenant, { goodsId })),
          ),
        );
        return new Set(
          answers.map((a) => (a.data as { goods: { goodsStorage: number } }).goods.goodsStorage),
        );
      };
      // Besides checking the start value, this lets the workers that answer load the goods into
      // their catalogue cache, so that there is something to forget after the order.
      expect(await stock()).toEqual(new Set([100]));
      const as = (path: string, body: Record<string, unknown>) =>
        postForm(server.url, path, signedForm(tenant, body, member.token));
      // The member needs an address before the order can be confirmed.
      expect((await as('/mps/address/add.do', TEST_ADDRESS)).code).toBe(1);
      const order = await as('/ops/order/confirm.do', {
        fromType: 0,
        isDiscount: 0,
        userCoupondId: 0,
        isJifen: 0,
        goodsList: [{ goodsId, goodsNum: 2, attrObj: '' }],
      });
      expect(order.code, order.msg).toBe(1);
      // Whichever worker took the order, the others hear of it at once (the word travels through
      // PostgreSQL's NOTIFY, so a read right after the answer may still beat it by a moment).
      let seen = await stock();
      // Tries for about one second (20 × 50 ms), far less than the 60 seconds set for the
      // catalogue cache. A worker that was not told of the change would still answer 100 by then,
      // so expiry alone cannot pass the test. The expected 98 is 100 less the 2 ordered.
      for (let i = 0; i < 20 && !(seen.size === 1 && seen.has(98)); i++) {
        await sleep(50);
        seen = await stock();
      }
      expect(seen).toEqual(new Set([98]));

      // Each log record carries the id of the process that wrote it, so the distinct ids among
      // completed requests show how many workers answered. With only one, the agreement above
      // would prove nothing.
      const pids = new Set(
        server
          .logRecords()
          .filter((r) => r.msg === 'request completed')
          .map((r) => r.pid),
      );
      expect(pids.size).toBe(2);
      // Stopped here and not left to the clean-up, because the exit can only be checked
      // afterwards. Code 0 without a signal means that the server ended by itself.
      await server.stop();
      expect(server.lastExit).toEqual({ code: 0, signal: null });
    },
    180_000,
  );

  it.skipIf(!pgUrl)(
    'with the sandbox on share its outbox and its cashier between them',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'shop-workers-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      const fresh = await freshDatabase(pgUrl!);
      cleanups.push(() => fresh.drop());
      const shop = openDatabase({ sqliteFile: '', databaseUrl: fresh.url });
      cleanups.push(() => shop.close());
      await migrateToLatest(shop);
      // Every text comes from one address: room for them all.
      const tenant = await createTenant(shop, { sms: { addressHourly: 1000, addressDaily: 1000 } });
      const member = await createMember(shop, tenant);
      const [goodsId] = await addGoods(shop, tenant, [{ name: '纯牛奶', priceFen: 4990, marketFen: 5990 }]);
      await shop.db.updateTable('goods').set({ storage: 100 }).where('id', '=', goodsId).execute();

      // The sandbox is on here, which provides the text message page and the payment page used
      // below.
      const server = new ShopProcess({ databaseUrl: fresh.url }, await freePort(), join(dir, 'server.log'), {
        WORKERS: '2',
        SHOP_SANDBOX: '1',
        IM_ROUTING: 'database',
        NODE_ENV: 'development',
      });
      cleanups.push(() => server.stop());
      await server.start(90_000);
      for (let i = 0; i < 300 && !server.tail(200).includes('all 2 workers listening'); i++) await sleep(100);

      // Texts sent through whichever worker; every page of either lists all of them.
      const phones = Array.from({ length: 8 }, (_, i) => `1590000${String(2000 + i)}`);
      const sent = await Promise.all(
        phones.map((username) =>
          postForm(server.url, '/mps/member/getCaptcha.do', signedForm(tenant, { username, captchaType: 1 })),
        ),
      );
      expect(sent.map((a) => a.code)).toEqual(phones.map(() => 1));
      // Fetched as many times as there are phones, and at once, so that both workers are likely to
      // render the page. A worker that listed only its own texts would lack some of the numbers.
      const pages = await Promise.all(
        phones.map(() => fetch(`${server.url}/sandbox/sms`).then((r) => r.text())),
      );
      for (const page of pages) for (const phone of phones) expect(page).toContain(`data-phone="${phone}"`);

      // A cashier link one worker signed is good on the other; the trade is paid once.
      const as = (path: string, body: Record<string, unknown>) =>
        postForm(server.url, path, signedForm(tenant, body, member.token));
      expect((await as('/mps/address/add.do', TEST_ADDRESS)).code).toBe(1);
      const made = await as('/ops/order/confirm.do', {
        fromType: 0,
        isDiscount: 0,
        userCoupondId: 0,
        isJifen: 0,
        goodsList: [{ goodsId, goodsNum: 1, attrObj: '' }],
      });
      expect(made.code, made.msg).toBe(1);
      const orderId = made.data as number;
      const info = await as('/pay/alipay/getOrderPayInfo.do', {
        orderId,
        paymentCode: 2,
        returnUrl: 'http://shop.test/www/payReturn.html',
      });
      expect(info.code, info.msg).toBe(1);
      // The pay body is an HTML form, and its field `t` holds the ticket that the cashier expects
      // back. No match makes the test fail here.
      const ticket = /name="t" value="([^"]+)"/.exec(info.data.payBody as string)![1]!;
      // Posts the same ticket six times at once, so that payments of one order compete within a
      // worker and between the two. Redirects are not followed, since the 302 itself is the answer
      // to check.
      const paid = await Promise.all(
        Array.from({ length: 6 }, () =>
          fetch(`${server.url}/sandbox/pay/alipay/pay`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `t=${ticket}`,
            redirect: 'manual',
          }).then((r) => r.status),
        ),
      );
      // Repeated payments are answered with the same redirect as the first, not with an error. The
      // statuses therefore cannot show a double payment, and the table has to be read.
      expect(paid).toEqual(Array(6).fill(302));
      const pays = await shop.db
        .selectFrom('payments')
        .select('state')
        .where('order_id', '=', orderId)
        .execute();
      // Exactly one row of the order may be in state 1, though six requests tried; rows in other
      // states are not counted.
      expect(pays.filter((p) => p.state === 1)).toHaveLength(1);

      const pids = new Set(
        server
          .logRecords()
          .filter((r) => r.msg === 'request completed')
          .map((r) => r.pid),
      );
      // Both processes must have completed requests, or the shared outbox and cashier were not put
      // to the test.
      expect(pids.size).toBe(2);
    },
    180_000,
  );
});
