import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.ts';
import { openText, sealText } from '../domain/sealed.ts';
import { SettingsError } from '../settings.ts';

type Db = Kysely<Database>;

/** The kinds of outside service a tenant sets up; one implementation serves each kind. */
export const PROVIDER_KINDS = ['sms', 'courier', 'push', 'wechat', 'alipay', 'wxpay', 'unionpay'] as const;
export type ProviderKind = (typeof PROVIDER_KINDS)[number];

const required = z.string().trim().min(1, '不能为空');
const optionalUrl = z
  .string()
  .trim()
  .regex(/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/, '须为 http(s):// 地址')
  .optional();
/** A PEM text of the given kind (pasted, or read from a file with field=@path). */
const pem = (kind: string) =>
  z
    .string()
    .trim()
    .regex(
      new RegExp(`^-----BEGIN ([A-Z ]+ )?${kind}-----[\\s\\S]+-----END ([A-Z ]+ )?${kind}-----$`),
      `须为 PEM 格式的 ${kind}`,
    );
/**
 * The shop's public address (scheme and host) that a payment provider posts its notices to: set
 * once, so that no request's Host header decides where money news goes.
 */
const notifyBase = z
  .string()
  .trim()
  .regex(/^https?:\/\/[^\s/?#]+$/, '须为 http(s)://主机名，不带路径');
const onOff = z.enum(['on', 'off'], { message: '须为 on 或 off' }).optional().default('off');

/** One implementation: the zod schema of its settings, and which of them are secrets. */
export interface ProviderDefinition<S extends z.ZodType = z.ZodType> {
  schema: S;
  secrets: readonly string[];
  /** One line of what the implementation is, for the CLI's help. */
  about: string;
}

function define<S extends z.ZodObject>(about: string, schema: S, secrets: (keyof z.infer<S> & string)[]) {
  return { about, schema, secrets } satisfies ProviderDefinition<S>;
}

const smsTemplates = {
  signName: required,
  /** Template of the registration code; its one parameter is `code`. */
  templateRegister: required,
  /** Template of the password-recovery code; its one parameter is `code`. */
  templateRecover: required,
};

export const PROVIDERS = {
  sms: {
    aliyun: define(
      'Alibaba Cloud SMS (dysmsapi)',
      z.object({
        accessKeyId: required,
        accessKeySecret: required,
        ...smsTemplates,
        endpoint: optionalUrl,
      }),
      ['accessKeySecret'],
    ),
    tencent: define(
      'Tencent Cloud SMS',
      z.object({
        secretId: required,
        secretKey: required,
        sdkAppId: z.string().trim().regex(/^\d+$/, '须为数字'),
        region: z.string().trim().min(1).optional().default('ap-guangzhou'),
        ...smsTemplates,
        endpoint: optionalUrl,
      }),
      ['secretKey'],
    ),
  },
  courier: {
    kuaidi100: define(
      'express-query API (poll/query.do), signed with the customer key',
      z.object({
        customer: required,
        key: required,
        endpoint: optionalUrl,
        cacheMinutes: z.coerce
          .number()
          .int()
          .min(1)
          .max(24 * 60)
          .optional()
          .default(30),
      }),
      ['key'],
    ),
  },
  push: {
    jpush: define(
      'push REST API v3 (alias audience, Basic app key : master secret)',
      z.object({ appKey: required, masterSecret: required, production: onOff, endpoint: optionalUrl }),
      ['masterSecret'],
    ),
  },
  wechat: {
    official: define(
      'WeChat public account: web authorisation and the JS interface ticket',
      z.object({
        appId: required,
        appSecret: required,
        apiBase: optionalUrl,
        authorizeBase: optionalUrl,
      }),
      ['appSecret'],
    ),
  },
  alipay: {
    alipay: define(
      'Alipay open platform: mobile web pay and app pay, RSA2 (public key mode)',
      z.object({
        appId: required,
        privateKey: pem('PRIVATE KEY'),
        alipayPublicKey: pem('PUBLIC KEY'),
        notifyBase,
        gateway: optionalUrl,
      }),
      ['privateKey'],
    ),
  },
  wxpay: {
    v3: define(
      'WeChat Pay API v3: JSAPI in WeChat, H5 in phone browsers, app pay',
      z.object({
        mchId: required,
        /** The public account's app id (JSAPI, H5). */
        appId: required,
        /** The mobile app's app id at the open platform, when it differs. */
        appAppId: z.string().trim().min(1).optional(),
        merchantSerialNo: required,
        merchantPrivateKey: pem('PRIVATE KEY'),
        apiV3Key: z.string().length(32, '须为 32 个字符'),
        /** WeChat Pay's key that signs answers and notices: a platform certificate or its public key. */
        platformPublicKey: pem('(CERTIFICATE|PUBLIC KEY)'),
        /** Its serial (a platform certificate's) or id ("PUB_KEY_ID_..."); notices of another are refused. */
        platformSerial: z.string().trim().min(1).optional(),
        notifyBase,
        apiBase: optionalUrl,
      }),
      ['merchantPrivateKey', 'apiV3Key'],
    ),
  },
  unionpay: {
    gateway: define(
      'UnionPay online gateway 5.1.0: web cashier, app (tn), query and refund',
      z.object({
        merId: required,
        /** The serial number (decimal) of the merchant's signing certificate. */
        signCertId: z.string().trim().regex(/^\d+$/, '须为数字'),
        signPrivateKey: pem('PRIVATE KEY'),
        unionpayCertificate: pem('(CERTIFICATE|PUBLIC KEY)'),
        notifyBase,
        gateway: optionalUrl,
      }),
      ['signPrivateKey'],
    ),
  },
} satisfies Record<ProviderKind, Record<string, ProviderDefinition>>;

type Registry = typeof PROVIDERS;
/** The settings of one implementation, as its schema gives them. */
export type ProviderConfig<K extends ProviderKind, N extends keyof Registry[K]> =
  Registry[K][N] extends ProviderDefinition<infer S> ? z.infer<S> : never;

/** What a tenant has set up for a kind: the implementation's name and all its settings. */
export interface StoredProvider {
  kind: ProviderKind;
  name: string;
  values: Record<string, unknown>;
  updatedAt: number;
}

/** A setting that is wrong: the message names the tenant, the kind and the field. */
export class ProviderSettingError extends SettingsError {
  override name = 'ProviderSettingError';
}

const owner = (tenantId: number, kind: string) => `provider:${tenantId}:${kind}`;

function definitionOf(kind: string, name: string): ProviderDefinition {
  const byName = (PROVIDERS as Record<string, Record<string, ProviderDefinition>>)[kind];
  if (!byName)
    throw new ProviderSettingError(`unknown provider kind "${kind}" (${PROVIDER_KINDS.join(', ')})`);
  const d = byName[name];
  if (!d) {
    const known = Object.keys(byName);
    throw new ProviderSettingError(
      `unknown ${kind} provider "${name}"` + (known.length ? ` (${known.join(', ')})` : ' (none yet)'),
    );
  }
  return d;
}

/** The schema's verdict on a set of settings, with every wrong field named. */
function parse(tenantId: number, kind: string, name: string, values: Record<string, unknown>) {
  const def = definitionOf(kind, name);
  const r = def.schema.safeParse(values);
  if (!r.success) {
    const fields = r.error.issues.map((i) => `${i.path.join('.') || '?'}: ${i.message}`).join('; ');
    throw new ProviderSettingError(`tenant ${tenantId}, ${kind} provider ${name}: ${fields}`);
  }
  return { def, values: r.data as Record<string, unknown> };
}

/**
 * Sets up (or changes) a tenant's provider of a kind. Fields not given keep their stored values
 * while the implementation stays the same; the whole is checked by its schema before it is kept,
 * and the secrets are sealed with the data key.
 */
export async function setProvider(
  db: Db,
  key: Buffer,
  tenantId: number,
  kind: ProviderKind,
  name: string,
  given: Record<string, string>,
  now: number,
): Promise<StoredProvider> {
  const before = await providerOf(db, key, tenantId, kind);
  const merged = before?.name === name ? { ...before.values, ...given } : given;
  const { def, values } = parse(tenantId, kind, name, merged);
  const plain: Record<string, unknown> = {};
  const secret: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) (def.secrets.includes(k) ? secret : plain)[k] = v;
  const row = {
    name,
    config: JSON.stringify(plain),
    secrets_sealed: sealText(key, owner(tenantId, kind), JSON.stringify(secret)),
    updated_at: now,
  };
  await db
    .insertInto('provider_settings')
    .values({ tenant_id: tenantId, kind, ...row })
    .onConflict((oc) => oc.columns(['tenant_id', 'kind']).doUpdateSet(row))
    .execute();
  return { kind, name, values, updatedAt: now };
}

/** Removes a tenant's provider of a kind; answers whether there was one. */
export async function unsetProvider(db: Db, tenantId: number, kind: ProviderKind): Promise<boolean> {
  const r = await db
    .deleteFrom('provider_settings')
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

function opened(key: Buffer, row: Database['provider_settings'] & object): StoredProvider {
  const secrets = JSON.parse(openText(key, owner(row.tenant_id, row.kind), row.secrets_sealed)) as object;
  const values = { ...(JSON.parse(row.config) as object), ...secrets };
  return { kind: row.kind as ProviderKind, name: row.name, values, updatedAt: Number(row.updated_at) };
}

/** The tenant's provider of a kind with its secrets opened, or null when none is set up. */
export async function providerOf(
  db: Db,
  key: Buffer,
  tenantId: number,
  kind: ProviderKind,
): Promise<StoredProvider | null> {
  const row = await db
    .selectFrom('provider_settings')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row ? opened(key, row) : null;
}

/** The settings of a tenant's provider of a kind as its schema gives them (defaults filled in). */
export async function providerConfig<K extends ProviderKind>(
  db: Db,
  key: Buffer,
  tenantId: number,
  kind: K,
): Promise<{ name: keyof Registry[K] & string; config: Record<string, unknown> } | null> {
  const p = await providerOf(db, key, tenantId, kind);
  if (!p) return null;
  return {
    name: p.name as keyof Registry[K] & string,
    config: parse(tenantId, kind, p.name, p.values).values,
  };
}

/** A secret as it may be shown: its first two and last two characters. */
export function maskSecret(v: string): string {
  return v.length <= 6 ? '*'.repeat(v.length) : `${v.slice(0, 2)}${'*'.repeat(v.length - 4)}${v.slice(-2)}`;
}

/** Every provider of a tenant as the CLI shows it: secrets masked. */
export async function shownProviders(db: Db, key: Buffer, tenantId: number): Promise<StoredProvider[]> {
  const rows = await db
    .selectFrom('provider_settings')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('kind')
    .execute();
  return rows.map((row) => {
    const p = opened(key, row);
    const secrets =
      (PROVIDERS as Record<string, Record<string, ProviderDefinition>>)[p.kind]?.[p.name]?.secrets ?? [];
    const values = Object.fromEntries(
      Object.entries(p.values).map(([k, v]) => [k, secrets.includes(k) ? maskSecret(String(v)) : v]),
    );
    return { ...p, values };
  });
}

/**
 * Checks every tenant's provider settings at start: one that does not open with the data key, names
 * an unknown implementation or misses a field stops the start with the tenant, kind and field.
 */
export async function checkProviderSettings(db: Db, key: Buffer | null): Promise<void> {
  const rows = await db.selectFrom('provider_settings').selectAll().execute();
  if (rows.length && !key)
    throw new ProviderSettingError('provider settings are kept, but SHOP_DATA_KEY is not set');
  for (const row of rows) {
    let p: StoredProvider;
    try {
      p = opened(key!, row);
    } catch {
      throw new ProviderSettingError(
        `tenant ${row.tenant_id}, ${row.kind} provider ${row.name}: its secrets do not open with SHOP_DATA_KEY`,
      );
    }
    parse(row.tenant_id, row.kind, p.name, p.values);
  }
}
