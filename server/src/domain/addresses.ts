import type { Kysely, Transaction } from 'kysely';
import type { AddressDetail, AddressRecord } from '@shop/protocol/endpoints';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { ShopError } from '../envelope/shopError.ts';
import { composeAddress, regionChain } from './regions.ts';

export const ADDRESS_MSG = {
  notFound: '地址不存在',
  region: '所在地区不正确',
} as const;

export interface AddressFields {
  receiverName: string;
  mobPhone: string;
  provinceId: number;
  cityId: number;
  /** 0 for a city without districts. */
  districtId: number;
  addressInfo: string;
}

/** The member's addresses with their region names; one address when `addressId` is given. */
function withNames(db: Kysely<Database>, tenantId: number, memberId: number) {
  return db
    .selectFrom('addresses as a')
    .innerJoin('regions as p', 'p.id', 'a.province_id')
    .innerJoin('regions as c', 'c.id', 'a.city_id')
    .leftJoin('regions as d', 'd.id', 'a.district_id')
    .selectAll('a')
    .select(['p.name as province_name', 'c.name as city_name', 'd.name as district_name'])
    .where('a.tenant_id', '=', tenantId)
    .where('a.member_id', '=', memberId);
}

type Row = Awaited<ReturnType<ReturnType<typeof withNames>['executeTakeFirstOrThrow']>>;

/** What an address record is made of: the stored address and its region names. */
export type AddressNamesRow = Pick<
  Row,
  | 'id'
  | 'receiver_name'
  | 'mob_phone'
  | 'province_id'
  | 'city_id'
  | 'district_id'
  | 'address_info'
  | 'is_default'
  | 'province_name'
  | 'city_name'
  | 'district_name'
>;

export function addressDetailOf(r: AddressNamesRow): AddressDetail {
  const chain = {
    provinceName: r.province_name,
    cityName: r.city_name,
    districtName: r.district_id === 0 ? '' : (r.district_name ?? ''),
  };
  return {
    addressId: r.id,
    receiverName: r.receiver_name,
    mobPhone: r.mob_phone,
    provinceId: String(r.province_id),
    cityId: String(r.city_id),
    districtId: String(r.district_id),
    addressInfo: r.address_info,
    finalAddress: composeAddress(chain, r.address_info),
    isDefault: r.is_default === 1 ? 1 : 0,
    ...chain,
  };
}

function recordOf(r: Row): AddressRecord {
  const { provinceName: _p, cityName: _c, districtName: _d, ...rec } = addressDetailOf(r);
  return rec;
}

/** The member's addresses: the default first, then the newest first. */
export async function listAddresses(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
): Promise<AddressRecord[]> {
  const rows = await withNames(db, tenantId, memberId)
    .orderBy('a.is_default', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  return rows.map(recordOf);
}

/** One address of the member with its region names, or null (another member's counts as none). */
export async function memberAddress(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  addressId: number,
): Promise<AddressDetail | null> {
  const row = await withNames(db, tenantId, memberId).where('a.id', '=', addressId).executeTakeFirst();
  return row ? addressDetailOf(row) : null;
}

/** The member's default address, or null when there is none. */
export async function defaultAddress(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
): Promise<AddressDetail | null> {
  const row = await withNames(db, tenantId, memberId).where('a.is_default', '=', 1).executeTakeFirst();
  return row ? addressDetailOf(row) : null;
}

async function checkRegions(
  db: Kysely<Database>,
  f: Pick<AddressFields, 'provinceId' | 'cityId' | 'districtId'>,
) {
  if (!(await regionChain(db, f.provinceId, f.cityId, f.districtId)))
    throw new ShopError(0, ADDRESS_MSG.region);
}

async function clearDefault(trx: Transaction<Database>, tenantId: number, memberId: number, except: number) {
  await trx
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .where('id', '<>', except)
    .execute();
}

/**
 * Runs a change of addresses in a transaction; when a concurrent one made another default first
 * (the one-default index refuses), it runs once more and sees that one.
 */
async function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>) {
  try {
    return await db.transaction().execute(work);
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return db.transaction().execute(work);
  }
}

/** Adds an address; the member's first one becomes the default, and a new default replaces the old. */
export async function addAddress(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  fields: AddressFields,
  isDefault: 0 | 1,
  now = Date.now(),
): Promise<number> {
  await checkRegions(db, fields);
  return inTransaction(db, async (trx) => {
    const any = await trx
      .selectFrom('addresses')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    const makeDefault = isDefault === 1 || !any;
    if (makeDefault) await clearDefault(trx, tenantId, memberId, 0);
    const row = await trx
      .insertInto('addresses')
      .values({
        tenant_id: tenantId,
        member_id: memberId,
        receiver_name: fields.receiverName,
        mob_phone: fields.mobPhone,
        province_id: fields.provinceId,
        city_id: fields.cityId,
        district_id: fields.districtId,
        address_info: fields.addressInfo,
        is_default: makeDefault ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export type AddressChange = Partial<AddressFields> & { isDefault?: 0 | 1 };

/**
 * Changes an address of the member: the given fields (the region ids only all three together);
 * `isDefault` 1 makes it the default in place of the one before, 0 leaves the member without one.
 */
export async function editAddress(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  addressId: number,
  change: AddressChange,
  now = Date.now(),
): Promise<void> {
  const { provinceId, cityId, districtId } = change;
  const regionGiven = [provinceId, cityId, districtId].filter((v) => v !== undefined).length;
  if (regionGiven > 0) {
    if (regionGiven < 3) throw new ShopError(0, ADDRESS_MSG.region);
    await checkRegions(db, { provinceId: provinceId!, cityId: cityId!, districtId: districtId! });
  }
  await inTransaction(db, async (trx) => {
    const own = await trx
      .selectFrom('addresses')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .where('id', '=', addressId)
      .executeTakeFirst();
    if (!own) throw new ShopError(0, ADDRESS_MSG.notFound);
    if (change.isDefault === 1) await clearDefault(trx, tenantId, memberId, addressId);
    await trx
      .updateTable('addresses')
      .set({
        ...(change.receiverName !== undefined ? { receiver_name: change.receiverName } : {}),
        ...(change.mobPhone !== undefined ? { mob_phone: change.mobPhone } : {}),
        ...(regionGiven ? { province_id: provinceId, city_id: cityId, district_id: districtId } : {}),
        ...(change.addressInfo !== undefined ? { address_info: change.addressInfo } : {}),
        ...(change.isDefault !== undefined ? { is_default: change.isDefault } : {}),
        updated_at: now,
      })
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .where('id', '=', addressId)
      .execute();
  });
}

/**
 * Deletes addresses of the member: all of them, or none when one is not the member's. Deleting the
 * default leaves the member without one: which address to send to next is the member's choice.
 */
export async function deleteAddresses(
  db: Kysely<Database>,
  tenantId: number,
  memberId: number,
  addressIds: number[],
): Promise<void> {
  const ids = [...new Set(addressIds)];
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .deleteFrom('addresses')
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    // Throwing rolls the deletion back.
    if (Number(res.numDeletedRows) !== ids.length) throw new ShopError(0, ADDRESS_MSG.notFound);
  });
}
