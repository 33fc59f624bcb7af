import type { Kysely } from 'kysely';
import type { ShopSettingsRecord } from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { EditRefusal } from './editRefusal.ts';
import { tenantSettingsSchema, type TenantSettings } from './tenants.ts';
import { fenToYuan } from './money.ts';

type Db = Kysely<Database>;
const toFen = (yuan: number) => Math.round(yuan * 100);

async function storedSettings(
  db: Db,
  tenantId: number,
): Promise<{ raw: Record<string, unknown>; parsed: TenantSettings }> {
  const row = await db.selectFrom('tenants').select('settings').where('id', '=', tenantId).executeTakeFirst();
  if (!row) throw new EditRefusal('_', '店铺不存在', 404);
  const raw = JSON.parse(row.settings) as Record<string, unknown>;
  return { raw, parsed: tenantSettingsSchema.parse(raw) };
}

/** The settings the console edits, as the tenant row holds them (its defaults filled in). */
export function editableSettings(s: TenantSettings): ShopSettingsRecord {
  return {
    orders: {
      shippingFee: fenToYuan(s.orders.shippingFeeFen),
      freeShippingFrom:
        s.orders.freeShippingFromFen === null ? null : fenToYuan(s.orders.freeShippingFromFen),
      unpaidMinutes: s.orders.unpaidMinutes,
    },
    points: {
      enable: s.points.enable,
      recordRatio: s.points.recordRatio,
      deductionMax: fenToYuan(s.points.deductionMaxFen),
      mix: s.points.mix,
      recordYuan: fenToYuan(s.points.recordFen),
      amountLimit: fenToYuan(s.points.amountLimitFen),
      signRd: s.points.signRd,
      reviewRd: s.points.reviewRd,
    },
    commission: { ...s.commission },
    chat: { enabled: s.chat.enabled },
    share: {
      enabled: s.wechatShare !== null,
      appId: s.wechatShare?.appId ?? '',
      jsapiTicket: s.wechatShare?.jsapiTicket ?? '',
    },
    agreement: { isOpen: s.agreement.isOpen, content: s.agreement.content },
  };
}

export async function readShopSettings(db: Db, tenantId: number): Promise<ShopSettingsRecord> {
  return editableSettings((await storedSettings(db, tenantId)).parsed);
}

/**
 * Writes the edited settings into the tenant row; what the console does not edit (time zone, app
 * builds) stays as it was. The whole result is checked by the tenant settings schema before it is
 * stored, so a row that the shop cannot read is never written. The caller makes this instance forget
 * its cached tenants once the change is committed; other instances see it within the cache's second.
 */
export async function writeShopSettings(
  db: Db,
  tenantId: number,
  s: ShopSettingsRecord,
): Promise<{ before: ShopSettingsRecord; after: ShopSettingsRecord }> {
  const { raw, parsed } = await storedSettings(db, tenantId);
  const next = {
    ...raw,
    orders: {
      shippingFeeFen: toFen(s.orders.shippingFee),
      freeShippingFromFen: s.orders.freeShippingFrom === null ? null : toFen(s.orders.freeShippingFrom),
      unpaidMinutes: s.orders.unpaidMinutes,
    },
    points: {
      enable: s.points.enable,
      recordRatio: s.points.recordRatio,
      deductionMaxFen: toFen(s.points.deductionMax),
      mix: s.points.mix,
      recordFen: toFen(s.points.recordYuan),
      amountLimitFen: toFen(s.points.amountLimit),
      signRd: s.points.signRd,
      reviewRd: s.points.reviewRd,
    },
    commission: { grade1FeeRate: s.commission.grade1FeeRate, grade2FeeRate: s.commission.grade2FeeRate },
    chat: { enabled: s.chat.enabled },
    wechatShare: s.share.enabled ? { appId: s.share.appId, jsapiTicket: s.share.jsapiTicket } : null,
    agreement: { isOpen: s.agreement.isOpen, content: s.agreement.content },
  };
  const checked = tenantSettingsSchema.parse(next);
  await db
    .updateTable('tenants')
    .set({ settings: JSON.stringify(next) })
    .where('id', '=', tenantId)
    .execute();
  return { before: editableSettings(parsed), after: editableSettings(checked) };
}
