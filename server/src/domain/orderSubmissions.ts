import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** Another confirmation with the same token committed first. */
class SubmissionTaken extends Error {}

async function orderOfSubmission(
  db: Db | Transaction<Database>,
  tenantId: number,
  memberId: number,
  token: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('order_submissions')
    .select('order_id')
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('token', '=', token)
    .executeTakeFirst();
  return row ? Number(row.order_id) : null;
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
        .insertInto('order_submissions')
        .values({ tenant_id: tenantId, member_id: memberId, token, order_id: orderId, created_at: now })
        .onConflict((oc) => oc.columns(['tenant_id', 'member_id', 'token']).doNothing())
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
