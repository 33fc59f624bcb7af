/*
 * Carries out the `provider` command line for one tenant and returns the lines to print. The words
 * are first parted from `--app`; `list` is answered straight from the registry, while the other
 * verbs need a tenant and the data key before they read, store, remove or try out settings. Values
 * go through `setProvider`, which validates and seals them, and `test` builds the tenant's
 * configured provider and, for most kinds, makes one call with it. Problems the user can correct
 * surface as `ProviderCommandError`; other failures pass through unchanged.
 */
import { readFileSync } from 'node:fs';
import { pino } from 'pino';
import type { z } from 'zod';
import type { ShopDb } from '../db/index.ts';
import { newCode } from '../domain/smsCodes.ts';
import type { Settings } from '../settings.ts';
import {
  PROVIDER_KINDS,
  PROVIDERS,
  ProviderSettingError,
  setProvider,
  shownProviders,
  unsetProvider,
  type ProviderKind,
} from './providerSettings.ts';
import { notifyUrlOf, paymentProviders } from './paymentRegistry.ts';
import { officialAccountFor, pushFor, smsFor, trackerFor } from './registry.ts';

export const PROVIDER_USAGE =
  'provider list | provider show | provider set <kind> <name> <field>=<value>... | provider unset <kind> | ' +
  'provider test sms <phone> | provider test courier <carrier> <waybill> | provider test wechat|push|alipay|wxpay|unionpay  [--app <appKey>]';

export class ProviderCommandError extends Error {
  override name = 'ProviderCommandError';
}

/** The words of the command with `--app <appKey>` taken out. */
function splitArgs(args: string[]): { words: string[]; appKey?: string } {
  const words: string[] = [];
  let appKey: string | undefined;
  for (let i = 0; i < args.length; i++) {
    // `--app` may stand anywhere among the words, and the last one wins. Stepping `i` past the
    // value keeps the app key from being taken for a positional word.
    if (args[i] === '--app') {
      appKey = args[++i];
      if (!appKey) throw new ProviderCommandError('--app needs a value');
    } else words.push(args[i]);
  }
  return { words, appKey };
}

/**
 * Picks the tenant the command acts on. Without an app key this succeeds only when the table holds
 * exactly one tenant, so settings never land on an arbitrarily chosen one.
 */
async function tenantOf(shop: ShopDb, appKey?: string): Promise<{ id: number; name: string }> {
  let q = shop.db.selectFrom('tenants').select(['id', 'app_key', 'name']);
  if (appKey) q = q.where('app_key', '=', appKey);
  // Two rows are enough to tell a single match from several.
  const found = await q.limit(2).execute();
  if (!found.length)
    throw new ProviderCommandError(appKey ? `no tenant with app key ${appKey}` : 'no tenant');
  if (found.length > 1) throw new ProviderCommandError('several tenants: name one with --app <appKey>');
  return { id: found[0].id, name: found[0].name };
}

/**
 * `field=value` pairs; `field=@path` reads the value from a file (keys and certificates), so that
 * no secret needs to stand in the shell's history.
 */
export function fieldValues(pairs: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of pairs) {
    const eq = p.indexOf('=');
    // Rejects both a missing `=` (-1) and an empty field name (0).
    if (eq <= 0) throw new ProviderCommandError(`"${p}" is not <field>=<value>`);
    // Splits at the first `=` only, so `key=ab=cd` gives `key` the value `ab=cd`. `field=` gives
    // an empty string, left for the schema to judge.
    const value = p.slice(eq + 1);
    // A file's content is trimmed, so a closing newline does not become part of the value. A value
    // that itself begins with `@` has to come from a file, and a field given twice keeps its last
    // value.
    out[p.slice(0, eq)] = value.startsWith('@') ? readFileSync(value.slice(1), 'utf8').trim() : value;
  }
  return out;
}

function kindOf(word: string | undefined): ProviderKind {
  if (!word || !(PROVIDER_KINDS as readonly string[]).includes(word)) {
    throw new ProviderCommandError(`the kind is one of ${PROVIDER_KINDS.join(', ')}`);
  }
  return word as ProviderKind;
}

/** Lines of text the command prints; secrets never appear in them unmasked. */
export async function providerCommand(shop: ShopDb, settings: Settings, args: string[]): Promise<string[]> {
  const { words, appKey } = splitArgs(args);
  const [verb, ...rest] = words;
  // Answered before the tenant and key lookups, so the choices can be listed before anything is
  // configured.
  if (verb === 'list') {
    const lines: string[] = [];
    for (const [kind, byName] of Object.entries(PROVIDERS)) {
      // The registry's literal type differs per kind; this cast gives its entries one common shape
      // to loop over.
      const defs = byName as Record<
        string,
        { about: string; schema: z.ZodObject; secrets: readonly string[] }
      >;
      for (const [name, def] of Object.entries(defs)) {
        const fields = Object.keys(def.schema.shape).map((f) =>
          def.secrets.includes(f) ? `${f} (secret)` : f,
        );
        lines.push(`${kind} ${name}: ${def.about}; fields ${fields.join(', ')}`);
      }
    }
    return lines;
  }
  const tenant = await tenantOf(shop, appKey);
  const key = settings.dataKey;
  if (!key) throw new ProviderCommandError('SHOP_DATA_KEY must be set to keep or read provider settings');
  const now = Date.now();

  try {
    if (verb === 'show') {
      const shown = await shownProviders(shop.db, key, tenant.id);
      if (!shown.length) return [`tenant ${tenant.name}: no provider set up`];
      return shown.map((p) => {
        const fields = Object.entries(p.values)
          .map(([k, v]) => `${k}=${String(v)}`)
          .join(' ');
        // Only values with a `notifyBase` get this suffix: the full notice address for this tenant
        // and kind.
        const notices = p.values.notifyBase
          ? `; notices to ${notifyUrlOf(String(p.values.notifyBase), p.kind, tenant.id)}`
          : '';
        return `${p.kind} ${p.name}: ${fields}${notices}`;
      });
    }
    if (verb === 'set') {
      const [kindWord, name, ...pairs] = rest;
      const kind = kindOf(kindWord);
      if (!name) throw new ProviderCommandError(`usage: provider set ${kind} <name> <field>=<value>...`);
      // Fields left out keep their stored values while the name stays the same, so one field can
      // be changed alone. Under another name the given pairs must satisfy the schema by
      // themselves.
      await setProvider(shop.db, key, tenant.id, kind, name, fieldValues(pairs), now);
      return [`tenant ${tenant.name}: ${kind} provider ${name} saved`];
    }
    if (verb === 'unset') {
      const kind = kindOf(rest[0]);
      return [
        (await unsetProvider(shop.db, tenant.id, kind))
          ? `tenant ${tenant.name}: ${kind} provider removed`
          : `tenant ${tenant.name}: no ${kind} provider was set up`,
      ];
    }
    // `return await` matters: without the await, a rejected test would escape this `try` and a
    // `ProviderSettingError` would not be converted.
    if (verb === 'test') return await testProvider(shop, settings, tenant.id, rest);
  } catch (err) {
    if (err instanceof ProviderSettingError) throw new ProviderCommandError(err.message);
    throw err;
  }
  throw new ProviderCommandError(`usage: ${PROVIDER_USAGE}`);
}

/** Asks the real service once, so a seller sees at set-up whether the settings work. */
async function testProvider(
  shop: ShopDb,
  settings: Settings,
  tenantId: number,
  rest: string[],
): Promise<string[]> {
  const [kind, ...more] = rest;
  const { db } = shop;
  if (kind === 'sms') {
    const [phone] = more;
    if (!phone) throw new ProviderCommandError('usage: provider test sms <phone>');
    const sms = await smsFor(db, settings, tenantId);
    if (!sms) throw new ProviderCommandError('no SMS provider is set up');
    // The fresh code goes to the provider and is not kept here. The silent logger drops whatever
    // `send` logs.
    await sms.send({ tenantId, phone, purpose: 'register', code: newCode() }, pino({ level: 'silent' }));
    return [`a test code was handed to the SMS provider for ${phone}`];
  }
  if (kind === 'courier') {
    const [carrier, waybill] = more;
    if (!carrier || !waybill)
      throw new ProviderCommandError('usage: provider test courier <carrier> <waybill>');
    const tracker = await trackerFor(db, settings, tenantId);
    if (!tracker) throw new ProviderCommandError('no courier provider is set up');
    // `track` takes the waybill first, the reverse of the order on the command line.
    const events = await tracker.track(waybill, carrier, Date.now());
    // The count covers all events, but at most three are printed: seven events give four lines.
    return [`${events.length} tracking events`, ...events.slice(0, 3).map((e) => `  ${e.context}`)];
  }
  if (kind === 'wechat') {
    const account = await officialAccountFor(db, settings, tenantId);
    if (!account) throw new ProviderCommandError('no WeChat public account is set up');
    // The ticket itself is discarded; the test passes when the call does not throw.
    await account.jsapiTicket();
    return ['WeChat gave an access token and a JS interface ticket'];
  }
  if (kind === 'alipay' || kind === 'wxpay' || kind === 'unionpay') {
    const pay = await paymentProviders(db, settings, '')(kind, tenantId);
    if (!pay) throw new ProviderCommandError(`no ${kind} provider is set up`);
    // A trade that does not exist: a signed "no such trade" proves the keys on both sides.
    const answer = await pay.query(`T${Date.now()}000000000000`);
    // Any state other than `unknown` passes, because the test is about getting a verified answer,
    // not about the trade.
    if (answer.state === 'unknown') {
      throw new ProviderCommandError(
        `${kind} did not answer, or its answer was not signed with the key set up`,
      );
    }
    return [`${kind} answered a query with a good signature`];
  }
  if (kind === 'push') {
    // Only checks that a provider can be obtained; a real push needs a member's alias, which the
    // separate push command looks up.
    const push = await pushFor(db, settings, tenantId);
    if (!push) throw new ProviderCommandError('no push provider is set up');
    return ['the push provider is set up; send a test with: push <phone> goods <goodsId>'];
  }
  throw new ProviderCommandError(`usage: ${PROVIDER_USAGE}`);
}
