import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The targets a notification may open in the app, and their parameters. */
export type PushTarget =
  | { toView: 'VIEW_ORDER_lOGISTICS'; param: { comNu: string; comName: string } }
  | { toView: 'VIEW_GOODS'; param: { goodsId: string } };

export interface PushNotice {
  tenantId: number;
  /** The member pushed to, when known. */
  memberId?: number;
  /** The alias the member's app registered at its last login. */
  alias: string;
  title: string;
  body: string;
  target: PushTarget;
}

/** Sends notifications to the phone registered under an alias. A real provider goes behind this. */
export interface PushProvider {
  readonly name: string;
  send(notice: PushNotice): Promise<void>;
}

/** The extras a notification carries: `toView`, and `param` as JSON text. */
export function pushExtras(target: PushTarget): { toView: string; param: string } {
  return { toView: target.toView, param: JSON.stringify(target.param) };
}

/** The sandbox: nothing is sent; every notice is recorded in the database. */
export class SandboxPush implements PushProvider {
  readonly name = 'sandbox';
  constructor(private readonly db: Kysely<Database>) {}

  async send(notice: PushNotice): Promise<void> {
    await this.db
      .insertInto('push_records')
      .values({
        tenant_id: notice.tenantId,
        member_id: notice.memberId ?? null,
        alias: notice.alias,
        title: notice.title,
        body: notice.body,
        extras: JSON.stringify(pushExtras(notice.target)),
        provider: this.name,
        created_at: Date.now(),
      })
      .execute();
  }
}
