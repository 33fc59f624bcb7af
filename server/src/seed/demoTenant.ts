import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { nodeCodec, deriveKey } from '@shop/protocol/node';
import type { ShopDb } from '../db/index.ts';
import { hashPassword } from '../domain/passwords.ts';
import type { TenantSettingsInput } from '../domain/tenants.ts';
import { repoRoot, type Settings } from '../settings.ts';

export const DEMO_PASSWORD = 'demo123456';
export const DEMO_MEMBERS = [
  { phone: '13800138000', name: '演示会员一' },
  { phone: '13900139000', name: '演示会员二' },
] as const;

export interface TenantBuildConfig {
  appName: string;
  appIcon: string;
  appKey: string;
  restKey: string;
}

/** The configuration file of a demo tenant's build under client/tenants/ (docs/tenant.md). */
export function tenantBuildFile(name: string): string {
  if (!/^[\w-]+$/.test(name)) throw new Error(`not a tenant folder name: ${name}`);
  return resolve(repoRoot, 'client/tenants', name, 'config.json');
}

/** The shipped tenant configuration of the client: the demo tenant's name, icon and keys. */
export function readTenantConfig(file = resolve(repoRoot, 'client/config/config.json')): TenantBuildConfig {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { data?: Record<string, unknown> };
  const d = parsed.data ?? {};
  for (const k of ['appName', 'appKey', 'restKey'] as const) {
    if (typeof d[k] !== 'string' || !d[k]) throw new Error(`${file}: data.${k} is missing`);
  }
  return {
    appName: d.appName as string,
    appIcon: typeof d.appIcon === 'string' ? d.appIcon : '',
    appKey: d.appKey as string,
    restKey: d.restKey as string,
  };
}

export const DEMO_SETTINGS: TenantSettingsInput = {
  timeZone: 'Asia/Shanghai',
  builds: {},
  wechatShare: { appId: 'wxsandbox0000000001', jsapiTicket: 'sandbox-jsapi-ticket' },
  points: {
    enable: true,
    recordRatio: 100,
    deductionMaxFen: 5000,
    mix: false,
    recordFen: 1000,
    amountLimitFen: 2000,
    signRd: 5,
    reviewRd: 10,
  },
  // Sandbox texts cost nothing, and the journeys register many members from one address: the
  // strict defaults stay for real shops.
  sms: { addressHourly: 10_000, addressDaily: 10_000, tenantDaily: 100_000 },
  uploads: { addressHourly: 10_000, tenantDailyMegabytes: 10_000 },
  // Referral rewards: 10 % of a friend's goods to the first level, 5 % to the second.
  commission: { grade1FeeRate: 10, grade2FeeRate: 5 },
  agreement: {
    isOpen: true,
    content:
      '<h3>服务协议</h3>' +
      '<p>欢迎注册成为本商城会员。注册即表示您同意遵守本协议。</p>' +
      '<p><strong>一、账号</strong>：会员以手机号注册，请妥善保管密码，因密码泄露造成的损失由会员自行承担。</p>' +
      '<p><strong>二、隐私</strong>：我们仅为完成订单与售后服务使用您的手机号与收货地址，不会向第三方出售。</p>' +
      '<p><strong>三、订单</strong>：商品价格、库存以下单时页面所示为准；付款成功后订单方告成立。</p>' +
      '<p>本协议为演示商店的示例文本。</p>',
  },
};

export interface SeedResult {
  tenantId: number;
  createdTenant: boolean;
  createdMembers: string[];
}

/**
 * Puts the demo tenant and its members in place; running it again changes nothing. `cfg` is the
 * client build's configuration whose keys the tenant answers (the shipped one unless told).
 */
export async function seedDemo(
  shop: ShopDb,
  settings: Settings,
  now = Date.now(),
  cfg: TenantBuildConfig = readTenantConfig(),
): Promise<SeedResult> {
  if (!settings.sandbox)
    throw new Error('the demo tenant exists only while the sandbox is on (SHOP_SANDBOX)');
  const { db } = shop;
  const inserted = await db
    .insertInto('tenants')
    .values({
      name: cfg.appName,
      app_key: cfg.appKey,
      rest_key: cfg.restKey,
      env_key: deriveKey(nodeCodec, cfg.restKey),
      icon: cfg.appIcon,
      settings: JSON.stringify(DEMO_SETTINGS),
      created_at: now,
    })
    .onConflict((oc) => oc.column('app_key').doNothing())
    .executeTakeFirst();
  const tenant = await db
    .selectFrom('tenants')
    .select('id')
    .where('app_key', '=', cfg.appKey)
    .executeTakeFirstOrThrow();

  const createdMembers: string[] = [];
  for (const m of DEMO_MEMBERS) {
    const exists = await db
      .selectFrom('members')
      .select('id')
      .where('tenant_id', '=', tenant.id)
      .where('phone', '=', m.phone)
      .executeTakeFirst();
    if (exists) continue;
    const res = await db
      .insertInto('members')
      .values({
        tenant_id: tenant.id,
        phone: m.phone,
        password_hash: await hashPassword(DEMO_PASSWORD),
        name: m.name,
        avatar: '',
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'phone']).doNothing())
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) createdMembers.push(m.phone);
  }
  return {
    tenantId: tenant.id,
    createdTenant: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0,
    createdMembers,
  };
}
