import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@shop/protocol/node';
import { openDatabase, type ShopDb } from '../../src/db/index.ts';
import { answerOnce } from '../../src/envelope/replay.ts';
import { createTenant, createTestDb } from '../helpers.ts';

let shop: ShopDb;
let other: ShopDb;
let drop: () => Promise<void>;

/** A second connection to the same database, as another server instance has. */
async function secondInstance(of: ShopDb): Promise<ShopDb> {
  if (of.dialect === 'postgres') {
    return openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL!, sqliteFile: '', pgSchema: of.schema });
  }
  const files = await sql<{ name: string; file: string }>`pragma database_list`.execute(of.db);
  return openDatabase({ databaseUrl: null, sqliteFile: files.rows.find((r) => r.name === 'main')!.file });
}

beforeAll(async () => {
  ({ shop, drop } = await createTestDb());
  other = await secondInstance(shop);
});
afterAll(async () => {
  await other?.close();
  await drop?.();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const later = Date.now() + 3_600_000;
let seq = 0;
const freshSign = () => `sign-${process.pid}-${++seq}`;

function counted(data: unknown, ms = 0) {
  const run = async (): Promise<ResultRecord> => {
    run.calls++;
    if (ms) await sleep(ms);
    return { code: 1, msg: '', data };
  };
  run.calls = 0;
  return run;
}

describe('answering once', () => {
  it('runs a sign once across instances sharing the database, and gives all the first answer', async () => {
    const a = await createTenant(shop);
    const sign = freshSign();
    const run = counted({ n: 1 }, 30);
    const answers = await Promise.all(
      [shop, other, shop, other, other, shop].map((s) => answerOnce(s, a.id, sign, later, run)),
    );
    expect(run.calls).toBe(1);
    const text = JSON.stringify({ code: 1, msg: '', data: { n: 1 } });
    for (const answer of answers) expect(answer).toBe(text);
    expect(await answerOnce(other, a.id, sign, later, run)).toBe(text);
    expect(run.calls).toBe(1);
  });

  it('keeps answering the others when one write of theirs fails', async () => {
    const a = await createTenant(shop);
    const signs = [freshSign(), freshSign(), freshSign()];
    const runs = signs.map((_s, i) => counted({ i }));
    const noTenant = counted('never');
    // Started together, so that on SQLite their claims share one commit; a claim for a tenant that
    // does not exist breaks its foreign key.
    const results = await Promise.allSettled([
      ...signs.map((s, i) => answerOnce(shop, a.id, s, later, runs[i])),
      answerOnce(shop, 2_000_000_000, freshSign(), later, noTenant),
    ]);
    expect(results.slice(0, 3)).toEqual(
      signs.map((_s, i) => ({
        status: 'fulfilled',
        value: JSON.stringify({ code: 1, msg: '', data: { i } }),
      })),
    );
    expect(results[3].status).toBe('rejected');
    expect(noTenant.calls).toBe(0);
    // What was answered is kept: the repeats are answered from it.
    for (const [i, s] of signs.entries()) {
      expect(await answerOnce(shop, a.id, s, later, runs[i])).toContain(`"i":${i}`);
      expect(runs[i].calls).toBe(1);
    }
  });

  it('lets a sign run again once its failed first run is forgotten', async () => {
    const a = await createTenant(shop);
    const sign = freshSign();
    await expect(
      answerOnce(shop, a.id, sign, later, async () => {
        throw new Error('kaputt');
      }),
    ).rejects.toThrow('kaputt');
    const run = counted('second');
    expect(await answerOnce(other, a.id, sign, later, run)).toBe('{"code":1,"msg":"","data":"second"}');
  });
});
