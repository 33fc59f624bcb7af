import { createHash } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { ResultRecord } from '@shop/protocol/node';
import type { ShopDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { sqlStatement } from '../db/dialect.ts';
import { MSG } from './shopError.ts';

const POLL_MS = 20;
const WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const claimSign = sqlStatement(
  'insert into replays (tenant_id, sign, answer, expires_at) values ($1, $2, null, $3) ' +
    'on conflict (tenant_id, sign) do nothing',
);
/** A claim that is done at once: its request is never answered a second time, only refused. */
const claimSeen = sqlStatement(
  "insert into replays (tenant_id, sign, answer, expires_at) values ($1, $2, '', $3) " +
    'on conflict (tenant_id, sign) do nothing',
);
const storeAnswer = sqlStatement('update replays set answer = $1 where tenant_id = $2 and sign = $3');
const dropClaim = sqlStatement('delete from replays where tenant_id = $1 and sign = $2');
const readAnswer = sqlStatement<{ answer: string | null }>(
  'select answer from replays where tenant_id = $1 and sign = $2',
);

interface Write {
  query: CompiledQuery;
  resolve(changed: number): void;
  reject(err: unknown): void;
}

/**
 * The writes to the replays table. On SQLite a commit costs several times the statements of a
 * request, so the writes that arrive within one turn of the event loop are committed together
 * (each still answers only once it is committed). A batch that fails is undone and its writes are
 * tried again one by one, so one bad write never fails another. PostgreSQL runs each write at once,
 * on its own pooled connection.
 */
class ReplayWrites {
  #pending: Write[] = [];
  #scheduled = false;

  constructor(private readonly shop: ShopDb) {}

  run(query: CompiledQuery): Promise<number> {
    if (!this.shop.writeTogether) return this.#alone(query);
    return new Promise((resolve, reject) => {
      this.#pending.push({ query, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => void this.#flush(this.shop.writeTogether!));
      }
    });
  }

  async #alone(query: CompiledQuery): Promise<number> {
    return Number((await this.shop.db.executeQuery(query)).numAffectedRows ?? 0);
  }

  async #flush(together: NonNullable<ShopDb['writeTogether']>): Promise<void> {
    const batch = this.#pending;
    this.#pending = [];
    this.#scheduled = false;
    let changed: number[] | undefined;
    try {
      changed = await together(batch.map((w) => w.query));
    } catch {
      // Nothing of the batch was committed: each write gets its own chance below.
    }
    if (changed) batch.forEach((w, i) => w.resolve(changed[i]));
    else for (const w of batch) this.#alone(w.query).then(w.resolve, w.reject);
  }
}

/** PostgreSQL: the claims of many requests in one statement; answers the keys it inserted. */
const claimMany = sqlStatement<{ tenant_id: number; sign: string }>(
  'insert into replays (tenant_id, sign, answer, expires_at) ' +
    'select * from unnest($1::int[], $2::text[], $3::text[], $4::bigint[]) ' +
    'on conflict (tenant_id, sign) do nothing returning tenant_id, sign',
);

interface Claim {
  tenantId: number;
  key: string;
  answer: '' | null;
  expiresAt: number;
  resolve(claimed: number): void;
  reject(err: unknown): void;
}

/**
 * PostgreSQL: the claims that arrive within one turn of the event loop are inserted by one
 * statement, a single round trip and commit instead of one per request. When it fails, each claim
 * is tried on its own, so one bad claim never fails another.
 */
class PgClaims {
  #pending: Claim[] = [];
  #scheduled = false;

  constructor(private readonly shop: ShopDb) {}

  claim(tenantId: number, key: string, answer: '' | null, expiresAt: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ tenantId, key, answer, expiresAt, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => void this.#flush());
      }
    });
  }

  async #flush(): Promise<void> {
    const batch = this.#pending;
    this.#pending = [];
    this.#scheduled = false;
    // Two claims of one key in a batch: the second one is a repeat, told so once the first one's
    // row is written (a repeat reads that row for the first answer).
    const seen = new Set<string>();
    const sent: Claim[] = [];
    const repeats: Claim[] = [];
    for (const c of batch) {
      const id = `${c.tenantId} ${c.key}`;
      if (seen.has(id)) repeats.push(c);
      else {
        seen.add(id);
        sent.push(c);
      }
    }
    const done = this.#send(sent);
    if (repeats.length) void done.then(() => repeats.forEach((c) => c.resolve(0)));
  }

  async #send(sent: Claim[]): Promise<void> {
    if (sent.length === 1) return this.#alone(sent[0]);
    try {
      const cols = [
        sent.map((c) => c.tenantId),
        sent.map((c) => c.key),
        sent.map((c) => c.answer),
        sent.map((c) => c.expiresAt),
      ];
      const won = new Set(
        (await this.shop.db.executeQuery(claimMany(this.shop.db, cols))).rows.map(
          (r) => `${Number(r.tenant_id)} ${r.sign}`,
        ),
      );
      for (const c of sent) c.resolve(won.has(`${c.tenantId} ${c.key}`) ? 1 : 0);
    } catch {
      await Promise.all(sent.map((c) => this.#alone(c)));
    }
  }

  async #alone(c: Claim): Promise<void> {
    const q = (c.answer === null ? claimSign : claimSeen)(this.shop.db, [c.tenantId, c.key, c.expiresAt]);
    try {
      c.resolve(Number((await this.shop.db.executeQuery(q)).numAffectedRows ?? 0));
    } catch (err) {
      c.reject(err);
    }
  }
}

const claimsOf = new WeakMap<ShopDb, PgClaims>();

/** Claims a key: 1 when this request is the first with it, else 0. */
function claimKey(shop: ShopDb, tenantId: number, key: string, answer: '' | null, expiresAt: number) {
  if (shop.dialect !== 'postgres') {
    const stmt = answer === null ? claimSign : claimSeen;
    return replayWrites(shop).run(stmt(shop.db, [tenantId, key, expiresAt]));
  }
  let c = claimsOf.get(shop);
  if (!c) claimsOf.set(shop, (c = new PgClaims(shop)));
  return c.claim(tenantId, key, answer, expiresAt);
}

const writesOf = new WeakMap<ShopDb, ReplayWrites>();

function replayWrites(shop: ShopDb): ReplayWrites {
  let w = writesOf.get(shop);
  if (!w) writesOf.set(shop, (w = new ReplayWrites(shop)));
  return w;
}

/**
 * How the guard treats a repeat of a request:
 * - `answer`: a member's call that changes something; a repeat gets the first answer, so a client
 *   that sends again after a lost answer learns what happened (the answer is stored for that).
 * - `refuse`: any other call that changes something; it runs once and a repeat is refused.
 * - `read`: a call that changes nothing; it claims nothing and runs, so a repeat (a client that
 *   sends the same body twice in one millisecond, or a replay) only reads again: refusing it would
 *   show a shopper an error for a screen that loads, and running it changes nothing.
 * Only `answer` stores more than the request's digest.
 */
export type ReplayMode = 'answer' | 'refuse' | 'read';

/** The calls that change nothing. Any call not named here is treated as one that changes something. */
export const READ_PATHS: ReadonlySet<string> = new Set([
  '/pps/shop/index.do',
  '/pps/shop/classList.do',
  '/pps/shop/goodsList.do',
  '/pps/shop/goodsSearch.do',
  '/pps/shop/goods.do',
  '/pps/shop/goodsInfo.do',
  '/pps/shop/getRuleBySellerId.do',
  '/pps/shop/findGoodsFavorites.do',
  '/pps/articles/homePageArticle.do',
  '/pps/articles/classes.do',
  '/pps/articles/articles.do',
  '/pps/articles/articleInfo.do',
  '/pps/coupon/couponList.do',
  '/pps/coupon/goodsCouponList.do',
  '/mps/address/area.do',
  '/mps/address/list.do',
  '/mps/address/getById.do',
  '/mps/app/update.do',
  '/mps/shopcart/list.do',
  '/mps/giftCard/giftList.do',
  '/mps/giftCard/giftInfo.do',
  '/mps/giftCard/payCardList.do',
  '/mps/giftCard/memberGiftList.do',
  '/mps/giftCard/userCardNum.do',
  '/mps/giftCard/recvInfo.do',
  '/mps/giftCard/buyList.do',
  '/mps/giftCard/sendList.do',
  '/mps/user/info.do',
  '/mps/user/recordSetting.do',
  '/mps/user/record.do',
  '/mps/user/couponList.do',
  '/mps/user/drpOrderlist.do',
  '/mps/user/getDrpOrderTotal.do',
  '/mps/user/getMemberCard.do',
  '/ops/order/genOrder.do',
  '/ops/order/couponList.do',
  '/ops/order/list.do',
  '/ops/order/orderInfo.do',
  '/ops/order/orderNumInfo.do',
  '/ops/order/refundList.do',
  '/ops/order/orderGiftBuyLog.do',
  '/lps/express/list.do',
  '/rs/evalute/list.do',
  '/rs/evalute/evaluateOrderList.do',
  '/rs/evalute/evaluateInfo.do',
]);

/** The answer to a repeat that is refused. */
const repeated: ResultRecord = Object.freeze({ code: 0, msg: MSG.repeated, data: null });

/** Calls of READ_PATHS that change something with some bodies: the cart list takes in a visitor's cart. */
const CHANGES_WITH: Readonly<Record<string, (reqBody: Record<string, unknown>) => boolean>> = {
  '/mps/shopcart/list.do': (b) => Array.isArray(b.cacheCart) && b.cacheCart.length > 0,
};

export function replayModeOf(
  path: string,
  auth: 'guest' | 'member',
  reqBody: Record<string, unknown>,
): ReplayMode {
  if (READ_PATHS.has(path) && !CHANGES_WITH[path]?.(reqBody)) return 'read';
  return auth === 'member' ? 'answer' : 'refuse';
}

/**
 * The stored key of a request: a digest of its path and sign (the sign does not cover the path:
 * the same body sent to two endpoints in the same millisecond signs alike), 22 characters whatever
 * the path.
 */
export function replayKey(path: string, sign: string): string {
  return createHash('sha256').update(`${path} ${sign}`).digest('base64url').slice(0, 22);
}

/**
 * Runs a request once per (tenant, key). The first request claims the key by inserting its row;
 * a repeat, even one arriving while the first still runs (on this instance or another one on the
 * same database), is refused or, in `answer` mode, gets the first answer (as JSON text). When the
 * first fails unexpectedly its claim is dropped, so nothing half-done is replayed.
 */
export async function answerOnce(
  shop: ShopDb,
  tenantId: number,
  key: string,
  expiresAt: number,
  mode: ReplayMode,
  run: () => Promise<ResultRecord>,
): Promise<ResultRecord | string> {
  // A read's answer never depends on an earlier request with its sign: it claims nothing and runs.
  if (mode === 'read') return run();
  const writes = replayWrites(shop);

  const claimed = await claimKey(shop, tenantId, key, mode === 'answer' ? null : '', expiresAt);
  if (claimed === 0) return mode === 'answer' ? firstAnswer(shop, tenantId, key) : repeated;

  let answer: ResultRecord;
  try {
    answer = await run();
  } catch (err) {
    await writes.run(dropClaim(shop.db, [tenantId, key]));
    throw err;
  }
  if (mode !== 'answer') return answer;
  const text = JSON.stringify(answer);
  await writes.run(storeAnswer(shop.db, [text, tenantId, key]));
  return text;
}

async function firstAnswer(shop: ShopDb, tenantId: number, sign: string): Promise<ResultRecord | string> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const row = (await shop.db.executeQuery(readAnswer(shop.db, [tenantId, sign]))).rows[0];
    if (row?.answer) return row.answer;
    if (!row) return { code: 0, msg: MSG.busy, data: null };
    if (Date.now() > until) return { code: 0, msg: MSG.inProgress, data: null };
    await sleep(POLL_MS);
  }
}

/** Forgets signs whose timestamps have left the window (they would be refused anyway). */
export async function purgeReplays(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db.deleteFrom('replays').where('expires_at', '<', now).execute();
}
