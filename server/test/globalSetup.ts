import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * On PostgreSQL every test file works in a schema of its own. They are dropped together once the
 * whole run is over: a schema dropped while another file still migrates can make that file's
 * catalogue queries fail ("schema … does not exist" from a parallel worker).
 */
export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return async () => {};
  const run = randomBytes(4).toString('hex');
  process.env.SHOP_TEST_RUN = run;
  return async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ nspname: string }>(
        `select nspname from pg_namespace where nspname like $1`,
        [`test\\_${run}\\_%`],
      );
      for (const { nspname } of rows) await admin.query(`drop schema "${nspname}" cascade`);
    } finally {
      await admin.end();
    }
  };
}
