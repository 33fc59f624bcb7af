import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** What an SMS code is for; each purpose has its own codes. */
export type SmsPurpose = 'register' | 'recover';

export interface SmsMessage {
  tenantId: number;
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/** Sends verification codes by SMS. A real provider goes behind the same interface. */
export interface SmsProvider {
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<void>;
}

export interface SentSms extends SmsMessage {
  sentAt: number;
}

/** How many texts the sandbox outbox keeps, newest first. */
const OUTBOX_SIZE = 50;

/**
 * The sandbox: nothing leaves the machine. Each code is printed in the server log and kept in a
 * short outbox in the database, for the sandbox page of any instance.
 */
export class SandboxSms implements SmsProvider {
  constructor(private readonly db: Kysely<Database>) {}

  async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    const row = await this.db
      .insertInto('sandbox_sms')
      .values({
        tenant_id: message.tenantId,
        phone: message.phone,
        purpose: message.purpose,
        code: message.code,
        sent_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.db
      .deleteFrom('sandbox_sms')
      .where('id', '<=', Number(row.id) - OUTBOX_SIZE)
      .execute();
    log.info(
      { tenantId: message.tenantId, phone: message.phone, purpose: message.purpose },
      `sandbox SMS: code ${message.code} for ${message.phone}`,
    );
  }
}

/** The codes the sandbox sent, newest first. */
export async function sandboxOutbox(db: Kysely<Database>): Promise<SentSms[]> {
  const rows = await db
    .selectFrom('sandbox_sms')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(OUTBOX_SIZE)
    .execute();
  return rows.map((r) => ({
    tenantId: r.tenant_id,
    phone: r.phone,
    purpose: r.purpose as SmsPurpose,
    code: r.code,
    sentAt: Number(r.sent_at),
  }));
}

/** The newest code the sandbox sent to a phone of a tenant (tests). */
export async function latestSandboxCode(
  db: Kysely<Database>,
  tenantId: number,
  phone: string,
  purpose?: SmsPurpose,
): Promise<string | undefined> {
  let q = db
    .selectFrom('sandbox_sms')
    .select('code')
    .where('tenant_id', '=', tenantId)
    .where('phone', '=', phone);
  if (purpose) q = q.where('purpose', '=', purpose);
  return (await q.orderBy('id', 'desc').limit(1).executeTakeFirst())?.code;
}
