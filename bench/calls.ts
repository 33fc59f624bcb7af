/**
 * The calls the server benchmarks measure, as a shopper makes them: the home call, a product, a
 * category page, a search, and, as the logged-in demo member, the cart list and the order preview
 * (`genOrder.do`) of one product.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import type { DatabaseTarget } from './lib.ts';
import { callOk, demoMember, login, tenant } from './lib.ts';

export interface BenchCall {
  label: string;
  path: string;
  token?: string;
  body: Record<string, unknown>;
}

export const SEARCH_KEYWORD = '保温杯';

/** A product to show, order and keep in the cart: on sale, without specs to choose, in a category. */
export interface Subject {
  goodsId: number;
  leafCategory: number;
}

/**
 * A product of the demo tenant without specs (no variant, or only the plain one), the first or the
 * newest; its stock is made plentiful for the order previews.
 */
export async function pickSubject(db: DatabaseTarget, which: 'first' | 'last' = 'first'): Promise<Subject> {
  const { openDatabase } = await import('../server/src/db/index.ts');
  const shop = openDatabase({ sqliteFile: db.file, databaseUrl: db.url ?? null });
  try {
    const row = await shop.db
      .selectFrom('goods')
      .innerJoin('tenants', 'tenants.id', 'goods.tenant_id')
      .where('tenants.app_key', '=', tenant.appKey)
      .where('goods.on_sale', '=', 1)
      .where('goods.gc_id2', '>', 0)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('goods_variants')
              .select('id')
              .whereRef('goods_id', '=', 'goods.id')
              .where('attr_obj', '<>', ''),
          ),
        ),
      )
      .select(['goods.id', 'goods.gc_id2'])
      .orderBy('goods.id', which === 'first' ? 'asc' : 'desc')
      .executeTakeFirstOrThrow();
    await setStock(shop.db, row.id, 1_000_000_000);
    return { goodsId: row.id, leafCategory: row.gc_id2 };
  } finally {
    await shop.close();
  }
}

/** The stock of a product without specs: on the product and on its one plain variant, when it has one. */
export async function setStock(db: Kysely<Database>, goodsId: number, storage: number): Promise<void> {
  await db.updateTable('goods').set({ storage }).where('id', '=', goodsId).execute();
  await db.updateTable('goods_variants').set({ storage }).where('goods_id', '=', goodsId).execute();
}

/** What is left in store of a product without specs (its plain variant's count when it has one). */
export async function stockOf(db: Kysely<Database>, goodsId: number): Promise<number> {
  const v = await db
    .selectFrom('goods_variants')
    .where('goods_id', '=', goodsId)
    .select('storage')
    .executeTakeFirst();
  if (v) return Number(v.storage);
  const g = await db
    .selectFrom('goods')
    .where('id', '=', goodsId)
    .select('storage')
    .executeTakeFirstOrThrow();
  return Number(g.storage);
}

/** A default delivery address for the member, in the first region of each level, unless there is one. */
export async function ensureAddress(address: string, token: string, phone: string): Promise<void> {
  const have = await callOk<unknown[]>(address, '/mps/address/list.do', token);
  if (have.length) return;
  const area = (parentId: number) =>
    callOk<{ areaId: string }[]>(address, '/mps/address/area.do', token, { parentId });
  const [province] = await area(0);
  const [city] = await area(Number(province.areaId));
  const [district] = await area(Number(city.areaId));
  await callOk(address, '/mps/address/add.do', token, {
    provinceId: Number(province.areaId),
    cityId: Number(city.areaId),
    districtId: district ? Number(district.areaId) : 0,
    receiverName: '测试买家',
    mobPhone: phone,
    addressInfo: '文三路 1 号',
    isDefault: 1,
  });
}

/** Logs the demo member in, puts the product in the cart, and gives the calls to measure. */
export async function prepareCalls(address: string, subject: Subject): Promise<BenchCall[]> {
  const token = await login(address, demoMember.username, demoMember.password);
  await ensureAddress(address, token, demoMember.username);
  await callOk(address, '/mps/shopcart/add.do', token, { goodsId: subject.goodsId, goodsNum: 1 });
  return [
    { label: 'home', path: '/pps/shop/index.do', body: {} },
    { label: 'product', path: '/pps/shop/goods.do', body: { goodsId: subject.goodsId } },
    {
      label: 'category page',
      path: '/pps/shop/goodsList.do',
      body: { gcId1: '', gcId2: String(subject.leafCategory), gcLevel: 2, start: 0, length: 10 },
    },
    {
      label: `search "${SEARCH_KEYWORD}"`,
      path: '/pps/shop/goodsSearch.do',
      body: { keyword: SEARCH_KEYWORD, start: 0, length: 10 },
    },
    { label: 'cart list (member)', path: '/mps/shopcart/list.do', token, body: {} },
    {
      label: 'genOrder (member)',
      path: '/ops/order/genOrder.do',
      token,
      body: { goodsList: [{ goodsId: subject.goodsId, goodsNum: 1 }], fromType: 0 },
    },
  ];
}
