import { buildApp } from './app.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { DEMO_MEMBERS, DEMO_PASSWORD, readTenantConfig } from './seed/demoTenant.ts';
import { DEMO_AGENTS } from './seed/demoAgents.ts';
import { CONSOLE_PATH } from './im/plugin.ts';
import { pushProvider } from './providers/push.ts';
import { PUSH_USAGE, PushCommandError, sendTestPush } from './providers/pushCommand.ts';
import { seedAll } from './seed/index.ts';
import { shipOrder } from './domain/orders.ts';
import { ShopError } from './envelope/shopError.ts';
import { loadSettings, type Settings } from './settings.ts';

const SHIP_USAGE = 'ship <orderId> <waybill> <carrier>';
const USAGE = `usage: node --import tsx server/src/main.ts start | migrate | seed | ${SHIP_USAGE} | ${PUSH_USAGE}`;

function describeDb(settings: Settings): string {
  return settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${settings.sqliteFile}`;
}

async function migrate(settings: Settings): Promise<void> {
  const shop = openDatabase(settings);
  try {
    const ran = await migrateToLatest(shop);
    console.log(`${describeDb(settings)}: ${ran.length ? `migrated ${ran.join(', ')}` : 'up to date'}`);
  } finally {
    await shop.close();
  }
}

async function seed(settings: Settings): Promise<void> {
  const shop = openDatabase(settings);
  try {
    await migrateToLatest(shop);
    const r = await seedAll(shop, settings);
    console.log(
      `demo tenant ${r.createdTenant ? 'created' : 'already present'}; ` +
        `members created: ${r.createdMembers.length ? r.createdMembers.join(', ') : 'none'}; ` +
        `catalogue ${r.catalogue.created ? `created (${r.catalogue.goods} products)` : 'already present'}`,
    );
  } finally {
    await shop.close();
  }
}

/** Sends a test push to a member's registered alias (the sandbox records it instead). */
async function push(settings: Settings, args: string[]): Promise<void> {
  const shop = openDatabase(settings);
  try {
    await migrateToLatest(shop);
    const alias = await sendTestPush(shop, pushProvider(shop.db, settings.sandbox), args);
    console.log(
      `push handed to the ${settings.sandbox ? 'sandbox (recorded, not sent)' : 'push provider'}: alias ${alias}`,
    );
  } catch (err) {
    if (!(err instanceof PushCommandError)) throw err;
    console.error(err.message);
    process.exitCode = 2;
  } finally {
    await shop.close();
  }
}

/** The seller ships a paid order: waybill number and carrier. */
async function ship(settings: Settings, args: string[]): Promise<void> {
  const [id, waybill, carrier] = args;
  if (!id || !/^\d+$/.test(id) || !waybill?.trim() || !carrier?.trim()) {
    console.error(`usage: ${SHIP_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const shop = openDatabase(settings);
  try {
    await migrateToLatest(shop);
    await shipOrder(shop.db, Number(id), waybill.trim(), carrier.trim(), Date.now());
    console.log(`order ${id} shipped: ${carrier.trim()} ${waybill.trim()}`);
  } catch (err) {
    if (!(err instanceof ShopError)) throw err;
    console.error(err.message);
    process.exitCode = 2;
  } finally {
    await shop.close();
  }
}

async function start(settings: Settings): Promise<void> {
  const shop = openDatabase(settings);
  await migrateToLatest(shop);
  if (settings.sandbox) await seedAll(shop, settings);
  const app = await buildApp(settings, { db: shop });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    try {
      await app.close();
      await shop.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  const lines = ['', `商城已启动: http://localhost:${port}/www/`, `数据库: ${describeDb(settings)}`];
  if (settings.sandbox) {
    lines.push(
      `沙箱模式: 开 (演示账号 ${DEMO_MEMBERS.map((m) => m.phone).join(', ')}，密码 ${DEMO_PASSWORD})`,
      app.sandboxPages.length
        ? `沙箱页面: ${app.sandboxPages.map((p) => `${p.title} http://localhost:${port}${p.path}`).join('; ')}`
        : '沙箱页面: 暂无',
    );
    lines.push(
      `客服工作台: http://localhost:${port}${CONSOLE_PATH}?app=${encodeURIComponent(readTenantConfig().appKey)} ` +
        `(演示客服 ${DEMO_AGENTS.map((a) => a.username).join(', ')}，密码 ${DEMO_PASSWORD})`,
    );
  } else {
    lines.push('沙箱模式: 关', `客服工作台: http://localhost:${port}${CONSOLE_PATH}`);
  }
  console.log(lines.join('\n') + '\n');
}

async function main(): Promise<void> {
  const command = process.argv[2];
  const settings = loadSettings(process.env);
  if (command === 'start') return start(settings);
  if (command === 'migrate') return migrate(settings);
  if (command === 'seed') return seed(settings);
  if (command === 'push') return push(settings, process.argv.slice(3));
  if (command === 'ship') return ship(settings, process.argv.slice(3));
  console.error(USAGE);
  process.exitCode = 2;
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
