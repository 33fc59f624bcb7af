/**
 * How the shop's calls grow with the data: the demo shop plus generated catalogues of 1,000 to
 * 100,000 products, and on the largest also 100,000 orders. For each it measures the latency of
 * single calls one after another (what one shopper waits for) and the database size; on the largest
 * with its orders, also throughput and p99 under load. SQLite, loopback only, bounded in time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pickSubject, prepareCalls, type BenchCall } from './calls.ts';
import {
  BENCH_KEYWORD,
  BENCH_SHORT_KEYWORD,
  dataBytes,
  generateCatalogue,
  generateOrders,
  replayCache,
} from './catalogueGenerator.ts';
import {
  demoMember,
  formHeaders,
  freshForm,
  load,
  migrateAndSeed,
  num,
  pad,
  quantile,
  round,
  shopEnv,
  startServer,
  stopServer,
  tenant,
  type DatabaseTarget,
  type Figures,
  type Server,
} from './lib.ts';

export interface GrowthOptions {
  sizes: number[];
  orders: number;
  rounds: number;
  seconds: number;
  warmSeconds: number;
  connections: number;
}

interface Latency {
  medianMs: number;
  p99Ms: number;
  items: number;
}

interface Column {
  label: string;
  products: number;
  orders: number;
  generationMs: number;
  databaseBytes: number;
  latency: Record<string, Latency>;
}

export interface GrowthResults {
  database: 'sqlite';
  roundsPerCall: number;
  columns: Column[];
  /** Under load on the largest catalogue with its orders. */
  underLoad: {
    column: string;
    seconds: number;
    connections: number;
    calls: Record<string, Figures>;
    /** What the replay cache kept of the calls made on this database (one row per request). */
    replayCache?: { rows: number; answerBytes: number };
  };
}

/** The measured calls, and searches that show how the search index copes (pages, short and missing words). */
function callsOf(base: BenchCall[]): BenchCall[] {
  const search = (keyword: string, start: number) => ({ keyword, start, length: 10 });
  const token = base.find((c) => c.token)?.token;
  return [
    ...base,
    { label: 'order list (member)', path: '/ops/order/list.do', token, body: { type: 0, length: 10 } },
    {
      label: `search "${BENCH_KEYWORD}" page 5`,
      path: '/pps/shop/goodsSearch.do',
      body: search(BENCH_KEYWORD, 40),
    },
    {
      label: `search "${BENCH_SHORT_KEYWORD}" (2 chars)`,
      path: '/pps/shop/goodsSearch.do',
      body: search(BENCH_SHORT_KEYWORD, 0),
    },
    {
      label: 'search "榴莲保温杯" (no match)',
      path: '/pps/shop/goodsSearch.do',
      body: search('榴莲保温杯', 0),
    },
  ];
}

/** Single calls one after another; the first ones warm the caches and the JIT of the fresh server. */
async function latency(address: string, c: BenchCall, rounds: number): Promise<Latency> {
  const times: number[] = [];
  let items = 0;
  const warm = 100;
  for (let i = 0; i < rounds + warm; i++) {
    const body = freshForm(c.token, c.body);
    const t0 = process.hrtime.bigint();
    const res = await fetch(address + c.path, { method: 'POST', headers: formHeaders, body });
    const answer = (await res.json()) as { code: number; data: unknown };
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (answer.code !== 1) throw new Error(`${c.path} answered ${JSON.stringify(answer).slice(0, 300)}`);
    const data = answer.data as { goodsList?: unknown[] } | unknown[];
    items = Array.isArray(data) ? data.length : (data?.goodsList?.length ?? 0);
    if (i >= warm) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { medianMs: round(quantile(times, 0.5), 2), p99Ms: round(quantile(times, 0.99), 2), items };
}

async function measure(db: DatabaseTarget, rounds: number, underLoad?: GrowthOptions) {
  const subject = await pickSubject(db, 'last');
  let server: Server | null = await startServer('shop', shopEnv(db));
  try {
    const calls = callsOf(await prepareCalls(server.address, subject));
    const result: Record<string, Latency> = {};
    for (const c of calls) result[c.label] = await latency(server.address, c, rounds);
    const loaded: Record<string, Figures> = {};
    if (underLoad) {
      for (const c of calls.slice(0, 7)) {
        const o = underLoad;
        const warm = await load(server.address, c.path, o.warmSeconds, o.connections, () =>
          freshForm(c.token, c.body),
        );
        const pool = Array.from(
          { length: Math.max(5_000, Math.ceil(warm.requestsPerSecond * o.seconds * 2.5)) },
          () => freshForm(c.token, c.body),
        );
        let next = 0;
        loaded[c.label] = await load(server.address, c.path, o.seconds, o.connections, () =>
          next < pool.length ? pool[next++] : freshForm(c.token, c.body),
        );
      }
    }
    await stopServer(server);
    server = null;
    return { latency: result, loaded, replays: replayCache(db.file) };
  } finally {
    await stopServer(server);
  }
}

/** The orders of every column (10 of them the demo member's: one page of the order list). */
const BASE_ORDERS = 1_000;

export async function growthBench(o: GrowthOptions): Promise<GrowthResults> {
  const columns: Column[] = [];
  let underLoad: GrowthResults['underLoad'] = {
    column: '',
    seconds: o.seconds,
    connections: o.connections,
    calls: {},
  };
  const largest = Math.max(...o.sizes);
  for (const size of o.sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'shop-bench-growth-'));
    try {
      const db: DatabaseTarget = { kind: 'sqlite', file: join(dir, 'shop.db') };
      let t0 = Date.now();
      await migrateAndSeed(db);
      generateCatalogue(db.file, tenant.appKey, size);
      // Every column holds the same first orders, so that the order list shows a full page in each.
      const baseOrders = Math.min(BASE_ORDERS, o.orders);
      if (baseOrders > 0) generateOrders(db.file, tenant.appKey, baseOrders, demoMember.username);
      const generationMs = Date.now() - t0;
      const withOrders = size === largest && o.orders > baseOrders;
      const plain = await measure(db, o.rounds, withOrders ? undefined : size === largest ? o : undefined);
      columns.push({
        label: `${num(size)} products`,
        products: size,
        orders: baseOrders,
        generationMs,
        databaseBytes: dataBytes(db.file),
        latency: plain.latency,
      });
      if (size === largest && !withOrders) {
        underLoad = {
          ...underLoad,
          column: columns.at(-1)!.label,
          calls: plain.loaded,
          replayCache: plain.replays,
        };
      }
      if (withOrders) {
        t0 = Date.now();
        generateOrders(db.file, tenant.appKey, o.orders - baseOrders, demoMember.username);
        const ordersMs = Date.now() - t0;
        const m = await measure(db, o.rounds, o);
        columns.push({
          label: `+ ${num(o.orders)} orders`,
          products: size,
          orders: o.orders,
          generationMs: ordersMs,
          databaseBytes: dataBytes(db.file),
          latency: m.latency,
        });
        underLoad = {
          ...underLoad,
          column: `${num(size)} products and ${num(o.orders)} orders`,
          calls: m.loaded,
          replayCache: m.replays,
        };
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { database: 'sqlite', roundsPerCall: o.rounds, columns, underLoad };
}

export function printGrowth(r: GrowthResults): void {
  const w = 17;
  console.log(
    `\nGrowth on SQLite: single calls one after another, median / p99 in ms (${r.roundsPerCall} calls each), ` +
      'on the demo shop plus generated products and orders',
  );
  const base = r.columns[0]?.orders ?? 0;
  if (base > 0) console.log(`  (each column holds ${num(base)} generated orders; the last one all of them)`);
  console.log(`  ${''.padEnd(36)}${r.columns.map((c) => c.label.padStart(w)).join('')}`);
  const labels = Object.keys(r.columns[0]?.latency ?? {});
  for (const l of labels) {
    const cells = r.columns.map((c) => {
      const x = c.latency[l];
      return (x ? `${x.medianMs.toFixed(2)} / ${x.p99Ms.toFixed(2)}` : '-').padStart(w);
    });
    console.log(`  ${pad(l, 36)}${cells.join('')}`);
  }
  console.log(
    `  ${'data size (replay cache emptied)'.padEnd(36)}${r.columns.map((c) => `${(c.databaseBytes / 1024 / 1024).toFixed(1)} MB`.padStart(w)).join('')}`,
  );
  console.log(
    `  ${'generated in'.padEnd(36)}${r.columns.map((c) => `${(c.generationMs / 1000).toFixed(1)} s`.padStart(w)).join('')}`,
  );
  const first = r.columns[0];
  const last = r.columns.at(-1);
  if (first && last && first !== last) {
    const growth = labels.map(
      (l) => `${l} ×${(last.latency[l].medianMs / first.latency[l].medianMs).toFixed(2)}`,
    );
    console.log(`  median growth from the first to the last column: ${growth.join(', ')}`);
  }
  if (r.underLoad.column) {
    console.log(
      `\n  under load on ${r.underLoad.column}, ${r.underLoad.connections} connections, ${r.underLoad.seconds} s each`,
    );
    for (const [l, f] of Object.entries(r.underLoad.calls)) {
      console.log(
        `  ${pad(l, 36)}${num(f.requestsPerSecond).padStart(9)} req/s   p50 ${f.p50Ms} ms   p99 ${f.p99Ms} ms` +
          (f.failures ? `   (${f.failures} of ${f.requests} answers were not a success)` : ''),
      );
    }
    const rc = r.underLoad.replayCache;
    if (rc) {
      console.log(
        `  replay cache after these calls: ${num(rc.rows)} rows, ${(rc.answerBytes / 1024 / 1024).toFixed(1)} MB of answers ` +
          `(${Math.round(rc.answerBytes / Math.max(1, rc.rows))} bytes a request)`,
      );
    }
  }
}
