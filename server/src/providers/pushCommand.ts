/*
 * Sends one notification to a member from the command line. The arguments are parsed into a phone,
 * a target and a title, then tenant, member and provider are resolved in that order before
 * `pushToMember` is called. Each step that finds nothing throws `PushCommandError`, so nothing is
 * sent unless all three are found.
 */
import type { ShopDb } from '../db/index.ts';
import { pushToMember } from '../domain/pushAliases.ts';
import type { PushProvider, PushTarget } from './push.ts';

export const PUSH_USAGE =
  'push <phone> goods <goodsId> | push <phone> logistics <trackingNumber> <courierName>  [--app <appKey>] [--title <text>]';

export class PushCommandError extends Error {
  override name = 'PushCommandError';
}

/** Reads the command's words: the member's phone, the target and the options. */
export function parsePushArgs(args: string[]): {
  phone: string;
  target: PushTarget;
  appKey?: string;
  title: string;
} {
  const words: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--app' || a === '--title') {
      const v = args[++i];
      // Only a missing value is refused; an empty `--title` is accepted and kept by the `??`
      // below.
      if (v === undefined) throw new PushCommandError(`${a} needs a value`);
      // Dropping the two dashes gives the option's key: `--title` becomes `title`.
      options[a.slice(2)] = v;
    } else words.push(a);
  }
  const [phone, kind, ...rest] = words;
  if (!phone || !kind) throw new PushCommandError(PUSH_USAGE);
  let target: PushTarget;
  // The word count must match exactly, so a courier name with spaces has to be quoted into one
  // argument.
  if (kind === 'goods' && rest.length === 1) target = { toView: 'VIEW_GOODS', param: { goodsId: rest[0] } };
  else if (kind === 'logistics' && rest.length === 2) {
    // `comNu` carries the tracking number and `comName` the courier's name, in the order typed.
    target = { toView: 'VIEW_ORDER_lOGISTICS', param: { comNu: rest[0], comName: rest[1] } };
  } else throw new PushCommandError(PUSH_USAGE);
  return {
    phone,
    target,
    appKey: options.app,
    title: options.title ?? (target.toView === 'VIEW_GOODS' ? '为您推荐一件商品' : '您的包裹有新动态'),
  };
}

/** Sends a test push to a member's registered alias; resolves with the alias it went to. */
export async function sendTestPush(
  shop: ShopDb,
  providerOf: PushProvider | ((tenantId: number) => Promise<PushProvider | null>),
  args: string[],
): Promise<string> {
  const { phone, target, appKey, title } = parsePushArgs(args);
  const { db } = shop;
  let tenants = db.selectFrom('tenants').select(['id', 'app_key']);
  if (appKey) tenants = tenants.where('app_key', '=', appKey);
  const found = await tenants.limit(2).execute();
  if (!found.length) throw new PushCommandError(appKey ? `no tenant with app key ${appKey}` : 'no tenant');
  if (found.length > 1) throw new PushCommandError('several tenants: name one with --app <appKey>');
  const tenantId = found[0].id;
  // The phone is matched within the chosen tenant, so a member of another tenant with the same
  // number is not picked.
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!member) throw new PushCommandError(`no member with phone ${phone}`);
  // A function is called only now, since it needs the tenant's id; a ready provider object is used
  // for whichever tenant was found.
  const provider = typeof providerOf === 'function' ? await providerOf(tenantId) : providerOf;
  if (!provider)
    throw new PushCommandError('no push provider is set up for this tenant (see the provider command)');
  // The title doubles as the body, as the command has no option for a separate text.
  const sent = await pushToMember(db, provider, {
    tenantId,
    memberId: member.id,
    title,
    body: title,
    target,
  });
  // A missing alias shows only after the call, so this error comes once `pushToMember` has already
  // run.
  if (!sent.alias) {
    throw new PushCommandError(
      `member ${phone} has not registered a push alias (log in from the app first); recorded as not delivered`,
    );
  }
  return sent.alias;
}
