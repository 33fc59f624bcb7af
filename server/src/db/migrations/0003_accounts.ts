/*
 * Builds the region tree and fills it, links members to WeChat and referrers, and creates
 * tenant-bound tables for SMS codes, throttling, OAuth states and addresses. The region rows are
 * computed in memory from the package's three code lists, then written in batches once their table
 * exists. Regions are shared by all tenants, while the new tables after them carry a tenant_id.
 * The members and tenants tables must already be there, since this code alters the first and
 * references both.
 */
import { sql, type Kysely } from 'kysely';
import { areaList } from '@vant/area-data';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

/** The region tree as its codes say it: PP0000 provinces, PPCC00 cities, PPCCDD districts. */
function regionRows(): { id: number; parent_id: number; name: string; level: number }[] {
  const rows: { id: number; parent_id: number; name: string; level: number }[] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) {
    // No region has the code 0, so parent_id 0 marks a root and the column can stay not null.
    rows.push({ id: Number(code), parent_id: 0, name, level: 1 });
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    // The first two digits name the province: '110100' gives '11' + '0000', so the parent is
    // 110000.
    rows.push({ id: Number(code), parent_id: Number(code.slice(0, 2) + '0000'), name, level: 2 });
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    // The first four digits name the city: '110101' gives '1101' + '00', so the parent is 110100.
    rows.push({ id: Number(code), parent_id: Number(code.slice(0, 4) + '00'), name, level: 3 });
  }
  return rows;
}

// Frozen: later changes go into new migrations. The region tree is the one of the package version
// locked when this ran first; a newer tree comes as a migration of its own.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('regions_parent').on('regions').column('parent_id').execute();
  const rows = regionRows();
  // Batches keep the bound values per statement down: 500 rows of four columns make 2000. With
  // 1200 rows the slices hold 500, 500 and 200, as slice stops at the end of the array.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .execute();
  }

  // Members who came through WeChat, and who brought a member in.
  await db.schema.alterTable('members').addColumn('referrer_id', 'integer').execute();
  await db.schema.alterTable('members').addColumn('wechat_openid', 'text').execute();
  // Openids are unique per tenant, so one may recur under another tenant. Members without one keep
  // null, and nulls do not collide in a unique index by default.
  await db.schema
    .createIndex('members_wechat')
    .on('members')
    .columns(['tenant_id', 'wechat_openid'])
    .unique()
    .execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addColumn('used_at', BIG_INT)
    .execute();
  // Not unique: one phone may hold several codes for the same purpose, told apart by id and times.
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['tenant_id', 'phone', 'purpose'])
    .execute();

  // The key leaves out the day, so a phone has one row per tenant, and a new day has to update
  // that row instead of inserting another. Purpose is no column here, so all purposes share the
  // count.
  await db.schema
    .createTable('sms_throttles')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .addColumn('last_sent_at', BIG_INT, (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_throttles_pk', ['tenant_id', 'phone'])
    .execute();

  // Failures are counted per kind and subject within a tenant. The subject has no foreign key, so
  // text that matches no member can be counted too. The default 0 for locked_until is a time long
  // past, meaning no lock.
  await db.schema
    .createTable('login_throttles')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', BIG_INT, (c) => c.notNull())
    .addColumn('locked_until', BIG_INT, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('login_throttles_pk', ['tenant_id', 'kind', 'subject'])
    .execute();

  await db.schema
    .createTable('oauth_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_pid', 'integer')
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('expires_at', BIG_INT, (c) => c.notNull())
    .addColumn('used_at', BIG_INT)
    .execute();

  // The three region ids have no foreign key to regions, which is what lets district_id hold 0.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('mob_phone', 'text', (c) => c.notNull())
    .addColumn('province_id', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    // 0: the city has no districts.
    .addColumn('district_id', 'integer', (c) => c.notNull())
    .addColumn('address_info', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .addColumn('updated_at', BIG_INT, (c) => c.notNull())
    .execute();
  // Covers a member's whole list; the partial index below holds default rows only and cannot serve
  // it.
  await db.schema
    .createIndex('addresses_member')
    .on('addresses')
    .columns(['tenant_id', 'member_id'])
    .execute();
  // At most one default address per member, whatever the requests race.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .columns(['tenant_id', 'member_id'])
    .unique()
    .where(sql<boolean>`is_default = 1`)
    .execute();
}
