import { tenantFromRow } from '../domain/tenants.ts';
import { AdminError, type AdminContext } from './route.ts';

/** The caller's shop as the shop itself reads it (its settings parsed, defaults filled in). */
export async function callerShop(ctx: AdminContext) {
  const row = await ctx.db
    .selectFrom('tenants')
    .selectAll()
    .where('id', '=', ctx.tenantId)
    .executeTakeFirst();
  if (!row) throw new AdminError(404, '店铺不存在');
  return tenantFromRow(row);
}

export async function shopTimeZone(ctx: AdminContext): Promise<string> {
  return (await callerShop(ctx)).settings.timeZone;
}
