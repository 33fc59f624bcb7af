/**
 * The seller console's heaviest reads on the demo shop with 100,000 generated orders (SQLite): the
 * dashboard, order list pages with each filter, the refund queue, and a day's export. Prints the
 * median and slowest of each over some rounds, called in process (no HTTP: the figure is the
 * queries'). Run: npx tsx bench/consoleFigures.ts [orders] [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { generateCatalogue, generateOrders } from './catalogueGenerator.ts';
import { demoMember, migrateAndSeed, tenant } from './lib.ts';

/**
 * Builds a throwaway SQLite shop in a temporary folder, then opens it with the server's own
 * modules and times its query functions one after another. Migration and seeding come first, since
 * the tenant row read later by app key has to exist. Each entry of the call table is a closure
 * over the open database, the tenant id and the time zone, and the loop at the end turns its
 * samples into one printed row.
 */
const orders = Number(process.argv[2] ?? 100_000);
/**
 * Must be at least 1: the median and the slowest are read out of the collected samples, and an
 * empty list has neither.
 */
const rounds = Number(process.argv[3] ?? 30);

const dir = mkdtempSync(join(tmpdir(), 'shop-bench-console-'));
const file = join(dir, 'shop.db');
try {
  await migrateAndSeed({ kind: 'sqlite', file });
  generateCatalogue(file, tenant.appKey, 1000);
  let t0 = Date.now();
  generateOrders(file, tenant.appKey, orders, demoMember.username);
  console.log(
    `${orders.toLocaleString('en')} orders generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );

  const { openDatabase } = await import('../server/src/db/index.ts');
  const { loadSettings } = await import('../server/src/settings.ts');
  const { dashboardFigures } = await import('../server/src/domain/dashboard.ts');
  const { exportShopOrders, listShopOrders } = await import('../server/src/domain/orderDesk.ts');
  const { refundQueue } = await import('../server/src/domain/afterSaleDesk.ts');
  const { shopDay } = await import('../server/src/domain/points.ts');
  const settings = loadSettings({
    SHOP_DB: file,
    SHOP_PICTURES: join(dirname(file), 'p'),
    LOG_LEVEL: 'silent',
  });
  const shop = openDatabase(settings);
  const t = await shop.db
    .selectFrom('tenants')
    .select('id')
    .where('app_key', '=', tenant.appKey)
    .executeTakeFirstOrThrow();
  // The same zone picks today's date and goes to the query functions, so both work from one
  // calendar.
  const zone = 'Asia/Shanghai';
  const today = shopDay(zone, Date.now());
  // Overrides are spread last and so replace the defaults. The cast to never fits any parameter
  // type, so the compiler won't catch a misspelt filter name.
  const q = (over: Record<string, unknown>) =>
    ({
      state: '',
      from: '',
      to: '',
      orderId: '',
      phone: '',
      goods: '',
      page: 1,
      pageSize: 20,
      ...over,
    }) as never;
  // At 20 rows a page, page 200 starts after 3,980 orders, so a much smaller order count leaves
  // that call little to read.
  const calls: [string, () => Promise<unknown>][] = [
    [
      'dashboard (today, 30 days, daily line, top 10)',
      () => dashboardFigures(shop.db, t.id, zone, Date.now()),
    ],
    ['orders, first page', () => listShopOrders(shop.db, t.id, zone, q({}))],
    ['orders, page 200', () => listShopOrders(shop.db, t.id, zone, q({ page: 200 }))],
    ['orders to ship', () => listShopOrders(shop.db, t.id, zone, q({ state: '20' }))],
    ['orders of today', () => listShopOrders(shop.db, t.id, zone, q({ from: today, to: today }))],
    ['orders by member phone', () => listShopOrders(shop.db, t.id, zone, q({ phone: '17000000042' }))],
    ['orders by product name', () => listShopOrders(shop.db, t.id, zone, q({ goods: '保温杯' }))],
    ['refund queue', () => refundQueue(shop.db, t.id, { state: 'open', page: 1, pageSize: 20 })],
    ['export of today (CSV)', () => exportShopOrders(shop.db, t.id, zone, q({ from: today, to: today }))],
  ];
  console.log(`\n${'call'.padEnd(48)} median    slowest   (${rounds} rounds)`);
  for (const [name, run] of calls) {
    // One untimed run first, so that first-use costs stay out of the samples.
    await run();
    const ms: number[] = [];
    for (let i = 0; i < rounds; i++) {
      t0 = performance.now();
      await run();
      ms.push(performance.now() - t0);
    }
    // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
    // With 30 rounds the median is index 15, the upper of the two middle values.
    ms.sort((a, b) => a - b);
    const f = (v: number) => `${v.toFixed(1)} ms`.padEnd(10);
    console.log(`${name.padEnd(48)} ${f(ms[Math.floor(ms.length / 2)])}${f(ms[ms.length - 1])}`);
  }
  await shop.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
