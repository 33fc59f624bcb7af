import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ShopDb } from '../db/index.ts';
import { pendingMigrations } from '../db/migrate.ts';
import type { SharedState } from '../shared/engine.ts';

/** How long /readyz waits for the database before it answers "not ready". */
const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For a supervisor or load balancer: `/healthz` answers while the process serves; `/readyz` only
 * while the database answers and has run every migration of this code (503 otherwise), so that
 * an instance gets traffic only once it can serve it. With Redis, it must answer too: the limits
 * and the replay guard live there.
 */
export async function healthRoutes(
  app: FastifyInstance,
  opts: { shop: ShopDb; shared?: Pick<SharedState, 'ready'> },
): Promise<void> {
  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));

  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let pending: string[];
    try {
      pending = await within(
        READY_TIMEOUT_MS,
        (async () => {
          await sql`select 1`.execute(opts.shop.db);
          return pendingMigrations(opts.shop);
        })(),
      );
    } catch (err) {
      req.log.warn({ err }, 'readiness: the database does not answer');
      return reply.code(503).send({ ok: false, reason: 'database unreachable' });
    }
    if (pending.length > 0) return reply.code(503).send({ ok: false, reason: 'migrations pending', pending });
    const ready = opts.shared?.ready;
    if (ready) {
      try {
        await within(READY_TIMEOUT_MS, ready());
      } catch (err) {
        req.log.warn({ err }, 'readiness: redis does not answer');
        return reply.code(503).send({ ok: false, reason: 'redis unreachable' });
      }
    }
    return reply.send({ ok: true });
  });
}
