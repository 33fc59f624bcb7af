import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultRecord } from '@shop/protocol/node';
import { openDatabase, type ShopDb } from '../../src/db/index.ts';
import { answerOnce, READ_PATHS, replayKey } from '../../src/envelope/replay.ts';
import { allEndpoints } from '../../src/families/index.ts';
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
      [shop, other, shop, other, other, shop].map((s) => answerOnce(s, a.id, sign, later, 'answer', run)),
    );
    expect(run.calls).toBe(1);
    const text = JSON.stringify({ code: 1, msg: '', data: { n: 1 } });
    for (const answer of answers) expect(answer).toBe(text);
    expect(await answerOnce(other, a.id, sign, later, 'answer', run)).toBe(text);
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
      ...signs.map((s, i) => answerOnce(shop, a.id, s, later, 'answer', runs[i])),
      answerOnce(shop, 2_000_000_000, freshSign(), later, 'answer', noTenant),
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
      expect(await answerOnce(shop, a.id, s, later, 'answer', runs[i])).toContain(`"i":${i}`);
      expect(runs[i].calls).toBe(1);
    }
  });

  it('lets a sign run again once its failed first run is forgotten', async () => {
    const a = await createTenant(shop);
    const sign = freshSign();
    await expect(
      answerOnce(shop, a.id, sign, later, 'answer', async () => {
        throw new Error('kaputt');
      }),
    ).rejects.toThrow('kaputt');
    const run = counted('second');
    expect(await answerOnce(other, a.id, sign, later, 'answer', run)).toBe(
      '{"code":1,"msg":"","data":"second"}',
    );
  });

  it.each(['refuse'] as const)(
    'in %s mode runs a sign once across instances, refuses every repeat and stores no answer',
    async (mode) => {
      const a = await createTenant(shop);
      const sign = freshSign();
      const run = counted({ big: 'x'.repeat(5_000) }, 30);
      const answers = await Promise.all(
        [shop, other, shop, other].map((s) => answerOnce(s, a.id, sign, later, mode, run)),
      );
      const refused = { code: 0, msg: '请求已处理过，请勿重复提交', data: null };
      expect(answers.filter((x) => typeof x === 'object' && x.code === 1)).toHaveLength(1);
      expect(answers.filter((x) => JSON.stringify(x) === JSON.stringify(refused))).toHaveLength(3);
      expect(run.calls).toBe(1);
      expect(await answerOnce(other, a.id, sign, later, mode, run)).toEqual(refused);
      const rows = await shop.db.selectFrom('replays').selectAll().where('tenant_id', '=', a.id).execute();
      expect(rows).toEqual([expect.objectContaining({ sign, answer: '' })]);
    },
  );

  it('in read mode runs every repeat, on any instance, and writes nothing: a read is never refused', async () => {
    const a = await createTenant(shop);
    const sign = freshSign();
    const run = counted('again');
    for (const s of [shop, other, shop]) {
      expect(await answerOnce(s, a.id, sign, later, 'read', run)).toEqual({
        code: 1,
        msg: '',
        data: 'again',
      });
    }
    expect(run.calls).toBe(3);
    await expect(
      answerOnce(shop, a.id, freshSign(), later, 'read', async () => {
        throw new Error('kaputt');
      }),
    ).rejects.toThrow('kaputt');
    expect(await shop.db.selectFrom('replays').selectAll().where('tenant_id', '=', a.id).execute()).toEqual(
      [],
    );
  });
});

describe('the stored key', () => {
  it('has the same short length for any path and tells paths and signs apart', () => {
    const keys = new Set<string>();
    for (const path of ['/a.do', '/ops/order/orderGiftBuyLog.do' + 'x'.repeat(200)])
      for (const sign of ['0'.repeat(32), 'f'.repeat(32)]) keys.add(replayKey(path, sign));
    expect(keys.size).toBe(4);
    for (const k of keys) expect(k).toHaveLength(22);
  });

  it('names only calls that exist among those that change nothing', () => {
    const paths = new Set(allEndpoints.map((e) => e.path));
    expect([...READ_PATHS].filter((p) => !paths.has(p))).toEqual([]);
  });
});
