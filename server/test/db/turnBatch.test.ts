/*
 * Tests turnBatched without a database, handing it stub handles and a reader that records the keys
 * of each batch. The recorded batches show how calls were grouped, and the promises show that each
 * caller got the answer to its own key. Timing is steered with setImmediate, which lets one turn
 * of the event loop pass, and with gates that hold a batch open.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';
import { describe, expect, it } from 'vitest';
import { turnBatched } from '../../src/db/turnBatch.ts';

/**
 * Only isTransaction is filled in. Each call makes a new object, and since batches are kept per
 * handle, two calls stand for two databases.
 */
const db = (isTransaction = false) => ({ isTransaction }) as unknown as Kysely<Database>;

/** A batched read that doubles its keys, remembering each batch it was given; key 13 makes it fail. */
function doubling() {
  const batches: number[][] = [];
  const read = turnBatched(async (_db, keys: readonly number[]) => {
    // Recorded before the possible failure, so a batch that throws is listed as well.
    batches.push([...keys]);
    if (keys.includes(13)) throw new Error('thirteen');
    return keys.map((k) => k * 2);
  });
  return { batches, read };
}

describe('reads batched per turn of the event loop', () => {
  it('run the keys of one turn together and answer each its own; a transaction reads at once', async () => {
    const { batches, read } = doubling();
    const shared = db();
    // The three calls are made synchronously while the array is built, which puts them in one
    // turn.
    expect(await Promise.all([read(shared, 1), read(shared, 2), read(shared, 3)])).toEqual([2, 4, 6]);
    // Another turn, another database, a transaction: batches of their own.
    const other = db();
    expect(await Promise.all([read(shared, 4), read(other, 5)])).toEqual([8, 10]);
    expect(await read(db(true), 6)).toBe(12);
    expect(batches).toEqual([[1, 2, 3], [4], [5], [6]]);
  });

  it('read each key alone when the batch fails, so that only the failing key fails', async () => {
    const { batches, read } = doubling();
    const shared = db();
    const got = await Promise.allSettled([read(shared, 1), read(shared, 13), read(shared, 3)]);
    expect(got.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      2,
      'thirteen',
      6,
    ]);
    // The failed batch comes first, then its keys one by one in their original order. Keys 1 and 3
    // are therefore read twice, which is harmless only for reads without side effects.
    expect(batches).toEqual([[1, 13, 3], [1], [13], [3]]);
  });

  it('keep the keys that arrive while a batch runs for one batch after it', async () => {
    const batches: number[][] = [];
    // Each running batch parks here until the test calls its resolver, so the test decides when a
    // batch ends.
    const gates: (() => void)[] = [];
    const read = turnBatched(async (_db, keys: readonly number[]) => {
      batches.push([...keys]);
      await new Promise<void>((r) => gates.push(r));
      return keys.map((k) => k * 2);
    });
    const shared = db();
    const first = read(shared, 1);
    // Lets the turn end so that the batch of key 1 starts and is waiting at its gate before more
    // keys arrive.
    await new Promise((r) => setImmediate(r));
    // Three later turns while the first batch runs.
    const later: Promise<number>[] = [];
    for (const k of [2, 3, 4]) {
      later.push(read(shared, k));
      await new Promise((r) => setImmediate(r));
    }
    // Keys 2, 3 and 4 came in three different turns, yet none has started a batch while the first
    // still runs.
    expect(batches).toEqual([[1]]);
    gates.shift()!();
    expect(await first).toBe(2);
    // The waiting keys start after the first batch has ended, so one more turn passes before the
    // batches are looked at.
    await new Promise((r) => setImmediate(r));
    expect(batches).toEqual([[1], [2, 3, 4]]);
    gates.shift()!();
    expect(await Promise.all(later)).toEqual([4, 6, 8]);
    // Nothing running: the next turn's key goes at once.
    const next = read(shared, 5);
    await new Promise((r) => setImmediate(r));
    expect(batches).toEqual([[1], [2, 3, 4], [5]]);
    gates.shift()!();
    expect(await next).toBe(10);
  });
});
