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

const writesOf = new WeakMap<ShopDb, ReplayWrites>();

function replayWrites(shop: ShopDb): ReplayWrites {
  let w = writesOf.get(shop);
  if (!w) writesOf.set(shop, (w = new ReplayWrites(shop)));
  return w;
}

/**
 * Runs a request once per (tenant, sign). The first request claims the sign by inserting its row
 * before it runs; a repeat, even one arriving while the first still runs (on this instance or
 * another one on the same database), gets the first answer (as JSON text). When the first fails
 * unexpectedly its claim is dropped, so nothing half-done is replayed.
 */
export async function answerOnce(
  shop: ShopDb,
  tenantId: number,
  sign: string,
  expiresAt: number,
  run: () => Promise<ResultRecord>,
): Promise<ResultRecord | string> {
  const writes = replayWrites(shop);
  const claimed = await writes.run(claimSign(shop.db, [tenantId, sign, expiresAt]));
  if (claimed === 0) return firstAnswer(shop, tenantId, sign);

  let answer: ResultRecord;
  try {
    answer = await run();
  } catch (err) {
    await writes.run(dropClaim(shop.db, [tenantId, sign]));
    throw err;
  }
  const text = JSON.stringify(answer);
  await writes.run(storeAnswer(shop.db, [text, tenantId, sign]));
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
