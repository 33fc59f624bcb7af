import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/**
 * How long a submission's token keeps naming its order: far beyond any retry of one confirmation
 * (a lost answer, a second tap), short enough that the rows go with the replay guard's purge.
 */
export const SUBMISSION_MS = 24 * 3600_000;

/**
 * The row is kept beside the replay guard's answers, under a key no request path can take: both
 * say "this was already answered" and are forgotten the same way.
 */
const keyOf = (memberId: number, token: string) => `order-submission ${memberId} ${token}`;

/** Another confirmation with the same token committed first. */
class SubmissionTaken extends Error {}

async function orderOfSubmission(
  db: Db | Transaction<Database>,
  tenantId: number,
  memberId: number,
  token: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('replays')
    .select('answer')
    .where('tenant_id', '=', tenantId)
    .where('sign', '=', keyOf(memberId, token))
    .executeTakeFirst();
  if (!row?.answer) return null;
  const id = Number((JSON.parse(row.answer) as { data?: unknown }).data);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Creates an order at most once per submission. The order confirmation sends one token for all
 * its attempts, so a retry after a lost answer (or a second tap) is answered with the order the
 * first attempt made instead of making another. The token is recorded in the order's own
 * transaction: a failed attempt leaves nothing behind and may be tried again. Without a token
 * every call creates an order.
 */
export async function oncePerSubmission(
  db: Db,
  tenantId: number,
  memberId: number,
  token: string | undefined,
  now: number,
  create: (trx: Transaction<Database>) => Promise<number>,
): Promise<number> {
  if (!token) return db.transaction().execute(create);
  try {
    return await db.transaction().execute(async (trx) => {
      const made = await orderOfSubmission(trx, tenantId, memberId, token);
      if (made !== null) return made;
      const orderId = await create(trx);
      // Two attempts racing (PostgreSQL): the later insert waits for the first commit, then takes nothing.
      const res = await trx
        .insertInto('replays')
        .values({
          tenant_id: tenantId,
          sign: keyOf(memberId, token),
          answer: JSON.stringify({ code: 1, msg: '', data: orderId }),
          expires_at: now + SUBMISSION_MS,
        })
        .onConflict((oc) => oc.columns(['tenant_id', 'sign']).doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new SubmissionTaken();
      return orderId;
    });
  } catch (err) {
    if (!(err instanceof SubmissionTaken)) throw err;
    const made = await orderOfSubmission(db, tenantId, memberId, token);
    if (made === null) throw new Error('a submission was taken but names no order');
    return made;
  }
}
