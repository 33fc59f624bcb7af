import type { Kysely } from 'kysely';
import type { Region } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';

/** The regions under a parent (0: the provinces), in the order of their codes. */
export async function regionsUnder(db: Kysely<Database>, parentId: number): Promise<Region[]> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ areaId: String(r.id), areaName: r.name }));
}

export interface RegionChain {
  provinceName: string;
  cityName: string;
  /** The empty text for a city without districts. */
  districtName: string;
}

/**
 * The names of a province, a city of it and a district of that city; district 0 only for a city
 * that has no districts. Null when the ids do not form such a chain.
 */
export async function regionChain(
  db: Kysely<Database>,
  provinceId: number,
  cityId: number,
  districtId: number,
): Promise<RegionChain | null> {
  const ids = districtId === 0 ? [provinceId, cityId] : [provinceId, cityId, districtId];
  const rows = await db.selectFrom('regions').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const province = byId.get(provinceId);
  const city = byId.get(cityId);
  if (!province || province.parent_id !== 0 || !city || city.parent_id !== province.id) return null;
  if (districtId === 0) {
    const child = await db
      .selectFrom('regions')
      .select('id')
      .where('parent_id', '=', city.id)
      .executeTakeFirst();
    return child ? null : { provinceName: province.name, cityName: city.name, districtName: '' };
  }
  const district = byId.get(districtId);
  if (!district || district.parent_id !== city.id) return null;
  return { provinceName: province.name, cityName: city.name, districtName: district.name };
}

/** The whole address on one line; a name equal to the one before it (北京市 北京市) is written once. */
export function composeAddress(chain: RegionChain, street: string): string {
  const names: string[] = [];
  for (const n of [chain.provinceName, chain.cityName, chain.districtName]) {
    if (n && n !== names[names.length - 1]) names.push(n);
  }
  return names.join('') + street;
}
