/*
 * Exercises the database layer on a real database: statements written once with $n parameters,
 * then behaviour particular to SQLite or PostgreSQL. TEST_DATABASE_URL decides which of the two
 * dialect suites runs; the first suite runs either way. Most tests share the database opened in
 * beforeAll and separate their rows by creating a tenant of their own, while the WAL and
 * prepared-statement tests open a database for themselves because they depend on its file or its
 * connection.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ShopDb } from '../../src/db/index.ts';
import { dialectOf, sqlStatement, statementText } from '../../src/db/dialect.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { createTenant, createTestDb } from '../helpers.ts';

let shop: ShopDb;
let drop: () => Promise<void>;
// The parentheses make this an assignment to the two outer variables instead of a block.
beforeAll(async () => ({ shop, drop } = await createTestDb()));
// If createTestDb failed, drop is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => drop?.());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('statements written once', () => {
  it.each([
    ['postgres', 'select a from t where b = $1 and c > $2', 'select a from t where b = $1 and c > $2'],
    ['sqlite', 'select a from t where b = $1 and c > $2', 'select a from t where b = ? and c > ?'],
    ['sqlite', 'update t set a = $1 where b = $2 and c = $3', 'update t set a = ? where b = ? and c = ?'],
    ['sqlite', 'select 1', 'select 1'],
  ] as const)('%s: %s', (dialect, text, expected) => {
    expect(statementText(dialect, text)).toBe(expected);
  });

  // A ? in SQLite binds by position and loses its number. '$2, $1' would swap the values, '$1, $1'
  // would need one value twice, and '$1, $3' would leave a value without a place, so numbers must
  // run 1, 2, 3 without repeats or gaps.
  it.each(['select $2, $1', 'select $1, $1', 'select $1, $3'])(
    'refuse parameters SQLite could not bind in order: %s',
    (text) => {
      expect(() => statementText('sqlite', text)).toThrow(/out of order/);
    },
  );

  it('run on the database they are given, and inside its transactions', async () => {
    expect(dialectOf(shop.db)).toBe(shop.dialect);
    const a = await createTenant(shop);
    // The statement is built without a database and receives one with its parameters at each call,
    // so the same byId serves shop.db here and the transaction below.
    const byId = sqlStatement<{ id: number; name: string }>('select id, name from tenants where id = $1');
    expect((await shop.db.executeQuery(byId(shop.db, [a.id]))).rows).toEqual([
      { id: a.id, name: '测试商店' },
    ]);
    const inside = await shop.db.transaction().execute(async (trx) => {
      expect(dialectOf(trx)).toBe(shop.dialect);
      return (await trx.executeQuery(byId(trx, [a.id]))).rows[0]?.id;
    });
    expect(inside).toBe(a.id);
  });
});

describe.runIf(!process.env.TEST_DATABASE_URL)('SQLite', () => {
  it('prepares each text once and still serves a text whose stream was broken off', async () => {
    // Several rows are needed so that breaking after the first one really leaves the stream
    // unfinished.
    for (let i = 0; i < 3; i++) await createTenant(shop);
    const all = () => shop.db.selectFrom('tenants').select('id').orderBy('id');
    const expected = (await all().execute()).map((r) => r.id);
    // The second round streams the same text again after it was broken off once, so a statement
    // left busy by the first round would show up either in the full read or here.
    for (let round = 0; round < 2; round++) {
      for await (const row of all().stream()) {
        expect(row.id).toBe(expected[0]);
        break;
      }
      expect((await all().execute()).map((r) => r.id)).toEqual(expected);
    }
  });

  it('writes together all or nothing', async () => {
    const a = await createTenant(shop);
    // Both dialects' placeholder rules apply here too: $1 to $3 stand in order, and the literal
    // null takes no number.
    const claim = sqlStatement(
      'insert into replays (tenant_id, sign, answer, expires_at) values ($1, $2, null, $3)',
    );
    const count = async () =>
      Number(
        (
          await shop.db
            .selectFrom('replays')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('tenant_id', '=', a.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The answer holds one count of changed rows per statement, in the order given.
    expect(
      await shop.writeTogether!([claim(shop.db, [a.id, 'x1', 1]), claim(shop.db, [a.id, 'x2', 1])]),
    ).toEqual([1, 1]);
    // The second write breaks the primary key: the first, new one is undone with it.
    await expect(
      shop.writeTogether!([claim(shop.db, [a.id, 'x3', 1]), claim(shop.db, [a.id, 'x1', 1])]),
    ).rejects.toThrow();
    // x1 and x2 remain; x3 went with the failed batch.
    expect(await count()).toBe(2);
    // A Kysely transaction in progress is never joined: the writes wait for it to end.
    let inTransaction = true;
    // Deliberately not awaited: the transaction has to be open while writeTogether is called
    // below.
    const during = shop.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('replays')
        .values({ tenant_id: a.id, sign: 'x4', answer: null, expires_at: 1 })
        .execute();
      // Holds the transaction open long enough for writeTogether to be asked for in the meantime.
      // The flag falls just before the throw, so a write that finished earlier would still see it
      // true.
      await sleep(30);
      inTransaction = false;
      throw new Error('rolled back');
    });
    const together = shop.writeTogether!([claim(shop.db, [a.id, 'x5', 1])]).then((r) => {
      expect(inTransaction).toBe(false);
      return r;
    });
    // The transaction's rejection is expected, and awaiting it first also keeps it from becoming
    // an unhandled one.
    await expect(during).rejects.toThrow('rolled back');
    expect(await together).toEqual([1]);
    // x1, x2 and x5. Had x5 joined the transaction, it would have been rolled back together with
    // x4 and the count would be 2.
    expect(await count()).toBe(3);
  });

  it('checkpoints the WAL in the background', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-wal-'));
    const file = join(dir, 'shop.db');
    // A database in a file of its own, since the test watches the size of the main file on disk.
    const own = openDatabase({ databaseUrl: null, sqliteFile: file });
    try {
      await migrateToLatest(own);
      // Moves what the migrations wrote from the WAL into the main file, so that the size taken
      // next is a baseline and later growth comes from the inserts alone.
      await sql`pragma wal_checkpoint(truncate)`.execute(own.db);
      const before = statSync(file).size;
      const a = await createTenant(own);
      // About 1 MB of pages: well below the size at which the writer would checkpoint by itself.
      for (let i = 0; i < 40; i++) {
        await own.db
          .insertInto('replays')
          .values({ tenant_id: a.id, sign: `s${i}`, answer: 'x'.repeat(25_000), expires_at: 1 })
          .execute();
      }
      // In WAL mode the main file grows only when a checkpoint copies pages into it. The size is
      // polled every 25 ms and the wait ends after about 5 seconds, so a missing checkpoint fails
      // the expectation below instead of hanging.
      for (let waited = 0; statSync(file).size < before + 1_000_000 && waited < 5_000; waited += 25) {
        await sleep(25);
      }
      expect(statSync(file).size).toBeGreaterThan(before + 1_000_000);
    } finally {
      // The database is closed before its directory goes, so that no open handle is left on the
      // files being removed.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(!!process.env.TEST_DATABASE_URL)('PostgreSQL', () => {
  it('prepares the statements a connection runs again, and prepares afresh one whose table changed', async () => {
    // This inner drop hides the one of the whole file and removes only the database made here.
    const { shop: pgShop, drop } = await createTestDb();
    try {
      await sql`create table prep_probe (id integer primary key, a text)`.execute(pgShop.db);
      await sql`insert into prep_probe values (1, 'x')`.execute(pgShop.db);
      const read = sqlStatement<Record<string, unknown>>('select * from prep_probe where id = $1');
      // pg_prepared_statements lists the statements of the current session only, so the count
      // means something only on the connection that ran the reads. This text matches its own
      // pattern too and would count itself if it were already prepared by name; it runs just once.
      const names = sqlStatement<{ n: number }>(
        "select count(*)::int as n from pg_prepared_statements where statement like '%from prep_probe%'",
      );
      // One query at a time: the pool hands out the same connection again.
      for (let i = 0; i < 3; i++) await pgShop.db.executeQuery(read(pgShop.db, [1]));
      // Three runs of the read have left one prepared statement, not three.
      expect((await pgShop.db.executeQuery(names(pgShop.db, []))).rows[0].n).toBe(1);

      // The read selects *, so a new column changes its result type, and a plan prepared earlier
      // no longer fits.
      await sql`alter table prep_probe add column b text default 'y'`.execute(pgShop.db);
      const outcomes: string[] = [];
      // Stops at the first successful read of the new columns and gives up after three tries. Both
      // ['read'] and ['0A000', 'read'] are good outcomes.
      for (let i = 0; i < 3 && outcomes.at(-1) !== 'read'; i++) {
        try {
          const row = (await pgShop.db.executeQuery(read(pgShop.db, [1]))).rows[0];
          // Existing rows take the default 'y' for the added column, so a row without it was read
          // with the old column list.
          outcomes.push(row.b === 'y' ? 'read' : 'old columns');
        } catch (err) {
          // 0A000 is the SQLSTATE PostgreSQL answers when a cached plan would change its result
          // type.
          outcomes.push((err as { code?: string }).code ?? 'error');
        }
      }
      // At most one refusal of the old plan on this connection, then the new columns.
      expect(outcomes.at(-1)).toBe('read');
      // Rules out every outcome but the known refusal and a good read, such as a row with the old
      // columns or another error code.
      expect(outcomes.filter((o) => o !== '0A000' && o !== 'read')).toEqual([]);
    } finally {
      await drop();
    }
  });
});
