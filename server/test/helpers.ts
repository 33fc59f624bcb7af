/*
 * Builds what a server test stands on: a migrated database, an app on it, tenants and members
 * inserted directly, and signed calls sent through the app without a network socket. A call goes
 * from the common fields through the envelope form to an injected POST, signed with the key that
 * createTenant derived and stored. The database is SQLite or PostgreSQL depending on
 * TEST_DATABASE_URL, and callers see the same shape either way. The phone counter and the password
 * hash are shared by all tests that use one load of this module.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  buildForm,
  deriveKey,
  encodeForm,
  nodeCodec,
  type Common,
  type EnvelopeForm,
  type ResultRecord,
} from '@shop/protocol/node';
import { openDatabase, type ShopDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { createSession } from '../src/domain/sessions.ts';
import type { TenantSettingsInput } from '../src/domain/tenants.ts';

/**
 * A fresh, migrated database: a temporary SQLite file, or a new schema on TEST_DATABASE_URL.
 * `openAgain` opens another pool of connections on the same database, as a second instance of the
 * server would (its caller closes it).
 */
export async function createTestDb(): Promise<{ shop: ShopDb; drop(): Promise<void>; openAgain(): ShopDb }> {
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    // Dropped with the others of this run when the run ends (test/globalSetup.ts).
    const schema = `test_${process.env.SHOP_TEST_RUN ?? 'solo'}_${randomBytes(6).toString('hex')}`;
    // This connection stays open until drop, because it both creates the schema and, when a file
    // runs on its own, removes it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const shop = openDatabase({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
    await migrateToLatest(shop);
    return {
      shop,
      openAgain: () => openDatabase({ databaseUrl: url, sqliteFile: '', pgSchema: schema }),
      async drop() {
        // The pool is closed before the schema goes, so none of its connections is still working
        // in it. Pools from openAgain are not closed here and must be closed by their callers
        // first.
        await shop.close();
        // Outside a whole run (a single file) nothing else migrates meanwhile.
        if (!process.env.SHOP_TEST_RUN) await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      },
    };
  }
  // Each call gets a directory of its own, so parallel test files do not share a database.
  // Removing the directory later also takes along any side files SQLite puts next to shop.db.
  const dir = mkdtempSync(join(tmpdir(), 'shop-test-'));
  const shop = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'shop.db') });
  await migrateToLatest(shop);
  return {
    shop,
    openAgain: () => openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'shop.db') }),
    async drop() {
      await shop.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The given variables are spread last, so a test can override even the silent log level. Nothing
 * from process.env is passed in here, which keeps a developer's own environment out of these
 * arguments.
 */
export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({ LOG_LEVEL: 'silent', CLIENT_DIR: join(tmpdir(), 'no-client-here'), ...env });
}

export interface TestTenant {
  id: number;
  appKey: string;
  restKey: string;
  key: string;
}

/**
 * Sixteen random bytes written as 32 hexadecimal digits.
 */
const hex32 = () => randomBytes(16).toString('hex');

export async function createTenant(shop: ShopDb, settings: TenantSettingsInput = {}): Promise<TestTenant> {
  const restKey = hex32();
  const appKey = hex32();
  // The same key goes into the row and into the returned tenant. Forms built with any other key
  // would not match what is stored for this tenant.
  const key = deriveKey(nodeCodec, restKey);
  const row = await shop.db
    .insertInto('tenants')
    .values({
      name: '测试商店',
      app_key: appKey,
      rest_key: restKey,
      env_key: key,
      icon: '',
      settings: JSON.stringify(settings),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, appKey, restKey, key };
}

/**
 * Makes phone numbers differ between members of one process, while the process id part separates
 * most parallel workers. The third member under process id 41234 gets 137, 234 and 00003, so
 * 13723400003, 11 digits.
 */
let phoneSeq = 0;
let cachedHash: Promise<string> | null = null;

/** A member of the tenant (password "secret123") with a live session. */
export async function createMember(shop: ShopDb, tenant: TestTenant): Promise<{ id: number; token: string }> {
  // The promise is kept rather than its result, so members created at the same time wait for one
  // hash instead of each starting a slow one.
  cachedHash ??= hashPassword('secret123');
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
  const row = await shop.db
    .insertInto('members')
    .values({
      tenant_id: tenant.id,
      phone,
      password_hash: await cachedHash,
      name: '会员',
      avatar: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token } = await createSession(shop.db, tenant.id, row.id);
  return { id: row.id, token };
}

/**
 * Whatever is in extra replaces the defaults, so a test can send a stale timestamp or another key
 * on purpose. Without a token the call is made as a visitor who is not logged in.
 */
export function commonOf(tenant: TestTenant, extra: Partial<Common> = {}): Common {
  return {
    appVersion: '1',
    restKey: tenant.restKey,
    timestamp: Date.now(),
    devOs: 'browser',
    appKey: tenant.appKey,
    ...extra,
  };
}

export function formFor(
  tenant: TestTenant,
  reqBody: Record<string, unknown> = {},
  extra: Partial<Common> = {},
) {
  return buildForm(nodeCodec, tenant.key, commonOf(tenant, extra), reqBody);
}

/** Posts a urlencoded body and returns the HTTP status and the parsed JSON answer. */
export async function post(
  app: FastifyInstance,
  path: string,
  body: string | EnvelopeForm,
  contentType = 'application/x-www-form-urlencoded; charset=UTF-8',
): Promise<{ status: number; answer: ResultRecord<any> }> {
  // A string is sent exactly as given, which lets a test post a malformed body; an envelope form
  // is encoded first.
  const payload = typeof body === 'string' ? body : encodeForm({ ...body });
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, answer: res.json() };
}

/** One signed call, as the client makes it. */
export async function call(
  app: FastifyInstance,
  path: string,
  tenant: TestTenant,
  reqBody: Record<string, unknown> = {},
  extra: Partial<Common> = {},
): Promise<ResultRecord<any>> {
  const { status, answer } = await post(app, path, formFor(tenant, reqBody, extra));
  // Checks the HTTP status alone. A business failure arrives with status 200 and is returned, so
  // the caller has to look at its code.
  if (status !== 200) throw new Error(`HTTP ${status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** A database and an app on it for one test file, dropped after the file's tests. */
export function useTestShop(opts: Omit<BuildOptions, 'db'> & { env?: Record<string, string> } = {}) {
  // The object starts empty and is filled in the hook below. Read t.app or t.shop inside hooks and
  // tests; destructuring the result while the file is still loading yields undefined.
  const t = {} as { shop: ShopDb; app: FastifyInstance; settings: Settings };
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await createTestDb();
    drop = created.drop;
    t.shop = created.shop;
    t.settings = testSettings(opts.env);
    t.app = await buildApp(t.settings, { ...opts, db: t.shop });
    await t.app.ready();
  });
  afterAll(async () => {
    // The app is closed before the database it queries. The optional calls cover a setup that
    // failed halfway, so that its own error is not buried under a second one from here.
    await t.app?.close();
    await drop?.();
  });
  return t;
}
