import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { CourierProvider } from './courier.ts';
import { sandboxCourier } from './courierSandbox.ts';
import { expressQueryCourier } from './expressQuery.ts';
import { providerConfig, type ProviderConfig } from './providerSettings.ts';
import { SandboxPush, type PushProvider } from './push.ts';
import { RestPush } from './restPush.ts';
import { SandboxSms, type SmsProvider } from './sms.ts';
import { WeChatOfficialAccount } from './wechatOfficial.ts';
import { SandboxWeChat, type WeChatOauthProvider } from './wechatOauth.ts';

type Db = Kysely<Database>;
type Needs = Pick<Settings, 'sandbox' | 'dataKey'>;

/*
 * The outside services of one tenant. With the sandbox on, the stand-ins serve every tenant as they
 * always did; with it off, each tenant's own settings (provider_settings) choose the real
 * implementation, and a kind that is not set up is null: the caller says it is unavailable.
 */

async function configOf<K extends 'sms' | 'courier' | 'push' | 'wechat'>(
  db: Db,
  settings: Needs,
  tenantId: number,
  kind: K,
) {
  if (!settings.dataKey) return null;
  return providerConfig(db, settings.dataKey, tenantId, kind);
}

export async function smsFor(db: Db, settings: Needs, tenantId: number): Promise<SmsProvider | null> {
  if (settings.sandbox) return new SandboxSms(db);
  const p = await configOf(db, settings, tenantId, 'sms');
  if (p?.name !== 'aliyun' && p?.name !== 'tencent') return null;
  // The cloud SDKs are large: loaded by the first tenant that sends through one, not at start.
  const { AliyunSms, TencentSms } = await import('./cloudSms.ts');
  return p.name === 'aliyun'
    ? new AliyunSms(p.config as ProviderConfig<'sms', 'aliyun'>)
    : new TencentSms(p.config as ProviderConfig<'sms', 'tencent'>);
}

export async function trackerFor(db: Db, settings: Needs, tenantId: number): Promise<CourierProvider | null> {
  if (settings.sandbox) return sandboxCourier(db);
  const p = await configOf(db, settings, tenantId, 'courier');
  if (p?.name === 'kuaidi100') {
    return expressQueryCourier(db, tenantId, p.config as ProviderConfig<'courier', 'kuaidi100'>);
  }
  return null;
}

export async function pushFor(db: Db, settings: Needs, tenantId: number): Promise<PushProvider | null> {
  if (settings.sandbox) return new SandboxPush(db);
  const p = await configOf(db, settings, tenantId, 'push');
  if (p?.name === 'jpush') return new RestPush(p.config as ProviderConfig<'push', 'jpush'>);
  return null;
}

/** The tenant's public account when one is set up (outside the sandbox). */
export async function officialAccountFor(
  db: Db,
  settings: Needs,
  tenantId: number,
): Promise<WeChatOfficialAccount | null> {
  if (settings.sandbox) return null;
  const p = await configOf(db, settings, tenantId, 'wechat');
  return p?.name === 'official'
    ? new WeChatOfficialAccount(db, tenantId, p.config as ProviderConfig<'wechat', 'official'>)
    : null;
}

export async function weChatOauthFor(
  db: Db,
  settings: Needs,
  tenantId: number,
): Promise<WeChatOauthProvider | null> {
  if (settings.sandbox) return new SandboxWeChat(db);
  return officialAccountFor(db, settings, tenantId);
}
