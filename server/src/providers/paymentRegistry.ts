import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { PaymentProvider } from './payment.ts';
import {
  NOTIFY_PATH,
  PAY_PROVIDERS,
  sandboxPaymentProvider,
  type SandboxPaymentOptions,
} from './paymentSandbox.ts';
import { providerConfig, type ProviderConfig } from './providerSettings.ts';
import { UnionPayProvider } from './unionpay.ts';
import { WxPayV3Provider } from './wxpayV3.ts';

type Db = Kysely<Database>;

/**
 * The payment provider of a method for a tenant; null when the tenant has none for it. (A lookup
 * that needs no database, like the sandbox's, may answer at once.)
 */
export type PaymentProviders = (
  name: string,
  tenantId: number,
) => PaymentProvider | null | Promise<PaymentProvider | null>;

/** Where a tenant's provider posts its notices: one address per tenant and provider. */
export function notifyUrlOf(origin: string, name: string, tenantId: number): string {
  return `${origin}${NOTIFY_PATH}/${name}/${tenantId}`;
}

/**
 * The payment providers as the settings choose them: the sandbox's for every tenant while the
 * sandbox is on, otherwise each tenant's own (provider_settings), whose notices go to the
 * `notifyBase` set up with them. `origin` is where the sandbox's cashier pages are reached ('' where
 * none is needed: refunds).
 */
export function paymentProviders(
  db: Db,
  settings: Pick<Settings, 'sandbox' | 'dataKey'>,
  origin: string,
  sandboxOptions: SandboxPaymentOptions = {},
): (name: string, tenantId: number) => Promise<PaymentProvider | null> {
  return async (name, tenantId) => {
    if (!(PAY_PROVIDERS as readonly string[]).includes(name)) return null;
    if (settings.sandbox)
      return sandboxPaymentProvider(db, name as (typeof PAY_PROVIDERS)[number], origin, sandboxOptions);
    if (!settings.dataKey) return null;
    const kind = name as 'alipay' | 'wxpay' | 'unionpay';
    const p = await providerConfig(db, settings.dataKey, tenantId, kind);
    if (!p) return null;
    const notifyUrl = notifyUrlOf(String(p.config.notifyBase), name, tenantId);
    if (kind === 'alipay') {
      // The SDK is loaded by the first tenant that pays through it, not at start.
      const { AlipayProvider } = await import('./alipay.ts');
      return new AlipayProvider(p.config as ProviderConfig<'alipay', 'alipay'>, notifyUrl);
    }
    if (kind === 'wxpay') return new WxPayV3Provider(p.config as ProviderConfig<'wxpay', 'v3'>, notifyUrl);
    return new UnionPayProvider(p.config as ProviderConfig<'unionpay', 'gateway'>, notifyUrl, {
      remember: (key, value) => rememberOnce(db, tenantId, key, value),
    });
  };
}

/** The value first kept under a key (shared by the instances), or `value` kept now. */
async function rememberOnce(db: Db, tenantId: number, key: string, value: string): Promise<string> {
  // Kept a year: long past any retry of the refund it belongs to.
  await db
    .insertInto('provider_cache')
    .values({ tenant_id: tenantId, key, value, expires_at: Date.now() + 365 * 86_400_000 })
    .onConflict((oc) => oc.columns(['tenant_id', 'key']).doNothing())
    .execute();
  const row = await db
    .selectFrom('provider_cache')
    .select('value')
    .where('tenant_id', '=', tenantId)
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return row.value;
}
