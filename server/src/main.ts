/*
 * Command-line entry point of the shop server: picks a command from the first argument, loads the
 * settings from the environment and hands both on. The one-off commands open the database, do
 * their work and finish, while `start` prepares the database and then either runs as the primary
 * of several workers or serves requests itself. A worker passes through the same `start` path but
 * skips the preparation. Errors that a command does not handle end up in the catch at the bottom,
 * which exits with code 1; wrong usage found here sets code 2.
 */
import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { readTenantConfig, tenantBuildFile } from './seed/demoTenant.ts';
import { DEMO_AGENTS, DEMO_MEMBERS, DEMO_OWNER, DEMO_PASSWORD } from './seed/data/tenant.ts';
import { CONSOLE_PATH } from './im/plugin.ts';
import { pushFor } from './providers/registry.ts';
import { PUSH_USAGE, PushCommandError, sendTestPush } from './providers/pushCommand.ts';
import { PROVIDER_USAGE, ProviderCommandError, providerCommand } from './providers/providerCommand.ts';
import { checkProviderSettings } from './providers/providerSettings.ts';
import { seedAll } from './seed/index.ts';
import { shipWithCourier } from './domain/tracking.ts';
import { courierFor } from './providers/courierSandbox.ts';
import { AFTER_SALE_USAGE, onShop, refundCommand, replyCommand } from './afterSaleCommands.ts';
import cluster from 'node:cluster';
import { chatSecret, loadSettings, requireDataKey, SettingsError, type Settings } from './settings.ts';
import { ADMIN_USAGE, adminCommand } from './admin/commands.ts';
import { runPrimary } from './workers.ts';

const SHIP_USAGE = 'ship <orderId> [<waybill> <carrier>]';
const USAGE = `usage: node --import tsx server/src/main.ts start | migrate | seed | ${SHIP_USAGE} | ${AFTER_SALE_USAGE} | ${PUSH_USAGE} | ${PROVIDER_USAGE} | ${ADMIN_USAGE}`;

function describeDb(settings: Settings): string {
  // A database URL takes precedence over the SQLite file. The URL itself is not printed, since it
  // can hold a password and this text goes to the console.
  return settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${settings.sqliteFile}`;
}

async function migrate(settings: Settings): Promise<void> {
  const shop = openDatabase(settings);
  try {
    // The names of the migrations that ran come back, so an empty list means the schema was
    // current. The finally block closes the database on failure too.
    const ran = await migrateToLatest(shop);
    console.log(`${describeDb(settings)}: ${ran.length ? `migrated ${ran.join(', ')}` : 'up to date'}`);
  } finally {
    await shop.close();
  }
}

/** `seed`, or `seed --tenant <name>` for the demo tenant of the build in client/tenants/<name>/. */
async function seed(settings: Settings, args: string[]): Promise<void> {
  const at = args.indexOf('--tenant');
  // The name is the argument right after the flag, wherever the flag stands; without the flag the
  // default tenant configuration is used.
  const cfg = at >= 0 ? readTenantConfig(tenantBuildFile(args[at + 1] ?? '')) : readTenantConfig();
  const shop = openDatabase(settings);
  try {
    // Seeding writes to the tables, so the schema has to be current first. This lets `seed` work
    // on a new database without a separate `migrate`.
    await migrateToLatest(shop);
    const r = await seedAll(shop, settings, Date.now(), cfg);
    console.log(
      `demo tenant ${cfg.appName} ${r.createdTenant ? 'created' : 'already present'}; ` +
        `members created: ${r.createdMembers.length ? r.createdMembers.join(', ') : 'none'}; ` +
        `catalogue ${r.catalogue.created ? `created (${r.catalogue.goods} products)` : 'already present'}`,
    );
  } finally {
    await shop.close();
  }
}

/** Sends a test push to a member's registered alias (the sandbox records it instead). */
async function push(settings: Settings, args: string[]): Promise<void> {
  await onShop(
    settings,
    async (db, shop) => {
      // The push service is looked up through a callback because the tenant is known only once
      // sendTestPush has worked it out from the arguments.
      const alias = await sendTestPush(shop, (tenantId) => pushFor(db, settings, tenantId), args);
      console.log(
        `push handed to the ${settings.sandbox ? 'sandbox (recorded, not sent)' : 'push provider'}: alias ${alias}`,
      );
    },
    PushCommandError,
  );
}

/** Sets up, shows and tries a tenant's outside services (secrets kept sealed, shown masked). */
async function provider(settings: Settings, args: string[]): Promise<void> {
  await onShop(
    settings,
    async (_db, shop) => {
      for (const line of await providerCommand(shop, settings, args)) console.log(line);
    },
    ProviderCommandError,
  );
}

/** The seller ships a paid order: waybill number and carrier, or none to let the sandbox courier issue them. */
async function ship(settings: Settings, args: string[]): Promise<void> {
  const [id, waybill, carrier] = args;
  // The argument count picks the mode: `ship 12` lets the courier issue the waybill, while `ship
  // 12 W1` counts as a given waybill without its carrier and prints the usage.
  const issued = args.length === 1;
  if (!id || !/^\d+$/.test(id) || (!issued && (!waybill?.trim() || !carrier?.trim()))) {
    console.error(`usage: ${SHIP_USAGE}`);
    // Setting exitCode and returning, rather than calling process.exit, lets pending output be
    // written before the process ends.
    process.exitCode = 2;
    return;
  }
  await onShop(settings, async (db) => {
    const given = issued ? null : { waybill: waybill.trim(), carrier: carrier.trim() };
    const p = await shipWithCourier(db, (d) => courierFor(d, settings), Number(id), given, Date.now());
    console.log(`order ${id} shipped: ${p.carrier} ${p.waybill}`);
  });
}

async function start(settings: Settings): Promise<void> {
  // Refuses to start without the key of the data kept encrypted (outside the sandbox), or
  // without the chat's secret in production.
  requireDataKey(settings);
  // Called only for the error it can throw; the value is dropped. Both checks come before
  // openDatabase, so a refusal leaves no connection behind.
  chatSecret(settings);
  const shop = openDatabase(settings);
  // Both conditions are needed: a process counts as a worker only if the cluster module forked it
  // and the variable is set. Anything else takes on the preparation below.
  const worker = cluster.isWorker && process.env.SHOP_WORKER === '1';
  // Workers start on a database the primary has made ready.
  if (!worker) {
    // The order matters: the provider check and the seeding both use tables that the migrations
    // create.
    await migrateToLatest(shop);
    // A tenant's provider setting that is wrong stops the start, naming the tenant and the setting.
    await checkProviderSettings(shop.db, settings.dataKey);
    if (settings.sandbox) await seedAll(shop, settings);
  }
  if (!worker && settings.workers > 1) {
    // From here this process only supervises. It returns before buildApp, so its own connection is
    // no longer needed, and closing it before the routing check covers the throw as well.
    await shop.close();
    if (settings.chat.routing === 'local')
      throw new SettingsError('WORKERS above 1 needs the chat shared between them (IM_ROUTING=database)');
    console.log(`${settings.workers} 个服务进程共用端口 ${settings.port}`);
    return runPrimary(settings.workers, (line) => console.error(line));
  }
  const app = await buildApp(settings, { db: shop });

  // Shared by both signal handlers. The first signal starts an orderly stop; a second one during
  // it exits at once with code 1, a way out if closing hangs.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    try {
      // The server closes before the database, because requests still being answered may need it.
      // The explicit exit then ends the process even if some timer or socket is still open.
      await app.close();
      await shop.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  // A worker stops when the primary tells it (SIGTERM); Ctrl-C reaches the primary too.
  process.on('SIGINT', () => void (worker ? undefined : stop('SIGINT')));
  // This one acts in workers too. The SIGINT handler above does nothing in a worker but must stay
  // registered: without a listener, Node would end the worker at once on Ctrl-C, before its
  // orderly stop.
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // Read from the listening socket rather than the settings, because with port 0 the system picks
  // a free one.
  const port = (app.server.address() as { port: number }).port;
  // Of several workers, one prints where the shop is.
  if (worker && process.env.SHOP_WORKER_FIRST !== '1') return;
  const lines = ['', `商城已启动: http://localhost:${port}/www/`, `数据库: ${describeDb(settings)}`];
  if (settings.sandbox) {
    lines.push(
      `沙箱模式: 开 (演示账号 ${DEMO_MEMBERS.map((m) => m.phone).join(', ')}，密码 ${DEMO_PASSWORD})`,
      app.sandboxPages.length
        ? `沙箱页面: ${app.sandboxPages.map((p) => `${p.title} http://localhost:${port}${p.path}`).join('; ')}`
        : '沙箱页面: 暂无',
    );
    // The tenant's key goes into a query string, so it is encoded; a character such as `&` in it
    // would otherwise cut the link short.
    lines.push(
      `客服工作台: http://localhost:${port}${CONSOLE_PATH}?app=${encodeURIComponent(readTenantConfig().appKey)} ` +
        `(演示客服 ${DEMO_AGENTS.map((a) => a.username).join(', ')}，密码 ${DEMO_PASSWORD})`,
      `商家后台: http://localhost:${port}/admin/?shop=${encodeURIComponent(readTenantConfig().appKey)} ` +
        `(演示店主 ${DEMO_OWNER.username}，密码 ${DEMO_PASSWORD})`,
    );
  } else {
    lines.push(
      '沙箱模式: 关',
      `客服工作台: http://localhost:${port}${CONSOLE_PATH}`,
      `商家后台: http://localhost:${port}/admin/`,
    );
  }
  console.log(lines.join('\n') + '\n');
}

async function main(): Promise<void> {
  const command = process.argv[2];
  const settings = loadSettings(process.env);
  // Each command's promise is returned so that a rejection reaches the catch on main().
  if (command === 'start') return start(settings);
  if (command === 'migrate') return migrate(settings);
  if (command === 'seed') return seed(settings, process.argv.slice(3));
  if (command === 'push') return push(settings, process.argv.slice(3));
  if (command === 'ship') return ship(settings, process.argv.slice(3));
  if (command === 'refund') return refundCommand(settings, process.argv.slice(3));
  if (command === 'reply') return replyCommand(settings, process.argv.slice(3));
  if (command === 'provider') return provider(settings, process.argv.slice(3));
  if (command === 'admin') return adminCommand(settings, process.argv.slice(3));
  // Reached with a missing or unknown command.
  console.error(USAGE);
  process.exitCode = 2;
}

main().catch((err) => {
  // A wrong setting is said in a line of its own, naming it; anything else with its stack.
  if (err instanceof SettingsError) console.error(err.message);
  else console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  // Exits outright, as a database left open by a failed start could otherwise keep the process
  // alive.
  process.exit(1);
});
