import type { Kysely } from 'kysely';
import type { ResultRecord } from '@shop/protocol/node';
import type { Database } from '../db/schema.ts';
import { MSG } from './shopError.ts';

const POLL_MS = 20;
const WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs a request once per (tenant, sign). The first request claims the sign by inserting its row;
 * a repeat, even one arriving while the first still runs, gets the first answer (as JSON text).
 * When the first fails unexpectedly its claim is dropped, so nothing half-done is replayed.
 */
export async function answerOnce(
  db: Kysely<Database>,
  tenantId: number,
  sign: string,
  expiresAt: number,
  run: () => Promise<ResultRecord>,
): Promise<ResultRecord | string> {
  const claim = await db
    .insertInto('replays')
    .values({ tenant_id: tenantId, sign, answer: null, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['tenant_id', 'sign']).doNothing())
    .executeTakeFirst();
  if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return firstAnswer(db, tenantId, sign);

  let answer: ResultRecord;
  try {
    answer = await run();
  } catch (err) {
    await db.deleteFrom('replays').where('tenant_id', '=', tenantId).where('sign', '=', sign).execute();
    throw err;
  }
  const text = JSON.stringify(answer);
  await db
    .updateTable('replays')
    .set({ answer: text })
    .where('tenant_id', '=', tenantId)
    .where('sign', '=', sign)
    .execute();
  return text;
}

async function firstAnswer(
  db: Kysely<Database>,
  tenantId: number,
  sign: string,
): Promise<ResultRecord | string> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const row = await db
      .selectFrom('replays')
      .select('answer')
      .where('tenant_id', '=', tenantId)
      .where('sign', '=', sign)
      .executeTakeFirst();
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
