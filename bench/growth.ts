/**
 * How the shop's calls grow with the data: the demo shop plus generated catalogues of 1,000 to
 * 100,000 products, and the largest again with 100,000 orders. Every column's server runs at once
 * and the single calls (what one shopper waits for) take turns between them, so that the shared
 * machine's drift falls on all alike; also each database's size and, on the last column,
 * throughput and p99 under load. SQLite, loopback only, bounded in time.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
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

/** One call, timed from the client: what one shopper waits for. */
async function timedCall(address: string, c: BenchCall): Promise<{ ms: number; items: number }> {
  const body = freshForm(c.token, c.body);
  const t0 = process.hrtime.bigint();
  const res = await fetch(address + c.path, { method: 'POST', headers: formHeaders, body });
  const answer = (await res.json()) as { code: number; data: unknown };
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (answer.code !== 1) throw new Error(`${c.path} answered ${JSON.stringify(answer).slice(0, 300)}`);
  const data = answer.data as { goodsList?: unknown[] } | unknown[];
  return { ms, items: Array.isArray(data) ? data.length : (data?.goodsList?.length ?? 0) };
}

const summary = (times: number[], items: number): Latency => {
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: round(quantile(sorted, 0.5), 2), p99Ms: round(quantile(sorted, 0.99), 2), items };
};

/**
 * Single calls one after another on every column's server, taking turns call by call, so that a
 * change of the shared machine's load falls on every column alike; the first ones warm the caches
 * and the JIT of each fresh server.
 */
async function latencies(servers: Server[], calls: BenchCall[][], rounds: number) {
  const out: Record<string, Latency>[] = servers.map(() => ({}));
  const warm = 100;
  for (let k = 0; k < calls[0].length; k++) {
    const times: number[][] = servers.map(() => []);
    const items: number[] = servers.map(() => 0);
    for (let i = 0; i < rounds + warm; i++) {
      for (let j = 0; j < servers.length; j++) {
        const r = await timedCall(servers[j].address, calls[j][k]);
        items[j] = r.items;
        if (i >= warm) times[j].push(r.ms);
      }
    }
    servers.forEach((_, j) => (out[j][calls[j][k].label] = summary(times[j], items[j])));
  }
  return out;
}

/** Throughput and latency under load of the first calls, on one server. */
async function underLoadOf(server: Server, calls: BenchCall[], o: GrowthOptions) {
  const loaded: Record<string, Figures> = {};
  for (const c of calls.slice(0, 7)) {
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
  return loaded;
}

/** The orders of every column (10 of them the demo member's: one page of the order list). */
const BASE_ORDERS = 1_000;

export async function growthBench(o: GrowthOptions): Promise<GrowthResults> {
  const largest = Math.max(...o.sizes);
  const dirs: string[] = [];
  const columns: (Column & { db: DatabaseTarget })[] = [];
  const servers: Server[] = [];
  try {
    for (const size of o.sizes) {
      const dir = mkdtempSync(join(tmpdir(), 'shop-bench-growth-'));
      dirs.push(dir);
      const db: DatabaseTarget = { kind: 'sqlite', file: join(dir, 'shop.db') };
      const t0 = Date.now();
      await migrateAndSeed(db);
      generateCatalogue(db.file, tenant.appKey, size);
      // Every column holds the same first orders, so that the order list shows a full page in each.
      const baseOrders = Math.min(BASE_ORDERS, o.orders);
      if (baseOrders > 0) generateOrders(db.file, tenant.appKey, baseOrders, demoMember.username);
      const column = {
        label: `${num(size)} products`,
        products: size,
        orders: baseOrders,
        generationMs: Date.now() - t0,
      };
      columns.push({ ...column, db, databaseBytes: 0, latency: {} });
      if (size === largest && o.orders > baseOrders) {
        // The largest catalogue again, with all the orders, beside it.
        const more = mkdtempSync(join(tmpdir(), 'shop-bench-growth-'));
        dirs.push(more);
        const withOrders: DatabaseTarget = { kind: 'sqlite', file: join(more, 'shop.db') };
        copyFileSync(db.file, withOrders.file);
        const t1 = Date.now();
        generateOrders(withOrders.file, tenant.appKey, o.orders - baseOrders, demoMember.username);
        columns.push({
          label: `+ ${num(o.orders)} orders`,
          products: size,
          orders: o.orders,
          generationMs: Date.now() - t1,
          db: withOrders,
          databaseBytes: 0,
          latency: {},
        });
      }
    }
    const calls: BenchCall[][] = [];
    for (const c of columns) {
      const subject = await pickSubject(c.db, 'last');
      // Every read runs its statements: a kept catalogue answer would measure the cache, not the data's growth.
      const server = await startServer('shop', shopEnv(c.db, { CATALOGUE_CACHE_MS: '0' }));
      servers.push(server);
      calls.push(callsOf(await prepareCalls(server.address, subject)));
    }
    const measured = await latencies(servers, calls, o.rounds);
    const last = columns.length - 1;
    const loaded = await underLoadOf(servers[last], calls[last], o);
    for (const s of servers.splice(0)) await stopServer(s);
    const replays = replayCache(columns[last].db.file);
    columns.forEach((c, j) => {
      c.latency = measured[j];
      c.databaseBytes = dataBytes(c.db.file);
    });
    return {
      database: 'sqlite',
      roundsPerCall: o.rounds,
      columns: columns.map(({ db: _db, ...c }) => c),
      underLoad: {
        column:
          columns[last].orders > BASE_ORDERS
            ? `${num(largest)} products and ${num(columns[last].orders)} orders`
            : columns[last].label,
        seconds: o.seconds,
        connections: o.connections,
        calls: loaded,
        replayCache: replays,
      },
    };
  } finally {
    for (const s of servers) await stopServer(s);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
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
  const last = r.columns.at(-1);
  if (last && r.columns.length > 1) {
    // An answer of fewer items is cheaper whatever the data: each call is compared from the first
    // column that answers as many items as the last one.
    const growth = labels.map((l) => {
      const from = r.columns.find((c) => c.latency[l].items === last.latency[l].items) ?? r.columns[0];
      const note = from === r.columns[0] ? '' : ` (from ${from.label}: fewer items before)`;
      return `${l} ×${(last.latency[l].medianMs / from.latency[l].medianMs).toFixed(2)}${note}`;
    });
    console.log(`  median growth to the last column: ${growth.join(', ')}`);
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
