import { sql, type Kysely } from 'kysely';
import { autoId, BIG_INT, type DialectName } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const tenant = (c: any) => c.notNull().references('tenants.id');

  // Categories in two levels: parent_id 0 is the first level.
  await db.schema
    .createTable('goods_classes')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('show_text', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('show_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('goods_classes_tree')
    .on('goods_classes')
    .columns(['tenant_id', 'parent_id', 'sort', 'id'])
    .execute();

  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('gc_id1', 'integer', (c) => c.notNull())
    .addColumn('gc_id2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    // The name as searched: folded by the application (see domain/searchText.ts). Compared byte by
    // byte on PostgreSQL too, so that a range over it is a prefix search whatever the locale.
    .addColumn('search_name', 'text', (c) =>
      dialect === 'postgres' ? c.notNull().modifyEnd(sql`collate "C"`) : c.notNull(),
    )
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('market_price_fen', 'integer', (c) => c.notNull())
    .addColumn('storage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  // Lists are newest first (by id) within a tenant's products on sale, optionally by category. The
  // name rides along so that keywords too short for the trigram index are scanned in the index alone.
  await db.schema
    .createIndex('goods_list')
    .on('goods')
    .columns(['tenant_id', 'on_sale', 'id', 'search_name'])
    .execute();
  await db.schema
    .createIndex('goods_list_gc1')
    .on('goods')
    .columns(['tenant_id', 'on_sale', 'gc_id1', 'id'])
    .execute();
  await db.schema
    .createIndex('goods_list_gc2')
    .on('goods')
    .columns(['tenant_id', 'on_sale', 'gc_id2', 'id'])
    .execute();
  await db.schema
    .createIndex('goods_commend')
    .on('goods')
    .columns(['tenant_id', 'on_sale', 'commend', 'id'])
    .execute();
  await db.schema
    .createIndex('goods_name_prefix')
    .on('goods')
    .columns(['tenant_id', 'on_sale', 'search_name'])
    .execute();
  await createSearchIndex(db, dialect);

  await db.schema
    .createTable('goods_images')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('goods_images_goods')
    .on('goods_images')
    .columns(['goods_id', 'sort'])
    .execute();

  // Spec groups ("颜色") with their values ("红色"); a variant is one value of every group.
  await db.schema
    .createTable('goods_spec_groups')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('goods_spec_groups_goods')
    .on('goods_spec_groups')
    .columns(['goods_id', 'sort'])
    .execute();
  await db.schema
    .createTable('goods_spec_values')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) =>
      c.notNull().references('goods_spec_groups.id').onDelete('cascade'),
    )
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('goods_spec_values_goods')
    .on('goods_spec_values')
    .columns(['goods_id', 'group_id', 'sort'])
    .execute();
  await db.schema
    .createTable('goods_variants')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    // The ids of one value of every group, in group order, joined with "#"; '' without specs.
    .addColumn('attr_obj', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('origin_price_fen', 'integer')
    .addColumn('storage', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('goods_variants_key', ['goods_id', 'attr_obj'])
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('banners_tenant').on('banners').columns(['tenant_id', 'sort']).execute();

  await db.schema
    .createTable('article_classes')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('article_classes_tree')
    .on('article_classes')
    .columns(['tenant_id', 'parent_id', 'sort'])
    .execute();
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('class_id', 'integer', (c) => c.notNull().references('article_classes.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_link', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', BIG_INT, (c) => c.notNull())
    // Not null: the article is in the home block, at this place.
    .addColumn('home_sort', 'integer')
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('articles_class')
    .on('articles')
    .columns(['tenant_id', 'class_id', 'published_at', 'id'])
    .execute();
  await db.schema.createIndex('articles_home').on('articles').columns(['tenant_id', 'home_sort']).execute();
  // The title of the home screen's article block; a shop without one shows no block.
  await db.schema
    .createTable('article_home_blocks')
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id'))
    .addColumn('module_name', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('gift_card_offers')
    .addColumn('id', 'integer', autoId(dialect))
    .addColumn('tenant_id', 'integer', tenant)
    .addColumn('card_cover', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('card_name', 'text', (c) => c.notNull())
    // Last day of validity, YYYY-MM-DD in the shop's time zone.
    .addColumn('expire_day', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('buy_tips', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('use_tips', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kf_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', BIG_INT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('gift_card_offers_list')
    .on('gift_card_offers')
    .columns(['tenant_id', 'on_sale', 'id'])
    .execute();
  await db.schema
    .createIndex('gift_card_offers_amount')
    .on('gift_card_offers')
    .columns(['tenant_id', 'on_sale', 'amount_fen', 'id'])
    .execute();
}

/**
 * The substring index over product names: SQLite's FTS5 with the trigram tokenizer (kept in step
 * with the goods table by triggers), PostgreSQL's pg_trgm. Both serve keywords of three characters
 * and more; shorter ones are scanned.
 */
async function createSearchIndex(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`create virtual table goods_search using fts5(
      search_name, content='goods', content_rowid='id', tokenize='trigram')`.execute(db);
    await sql`create trigger goods_search_insert after insert on goods begin
      insert into goods_search(rowid, search_name) values (new.id, new.search_name);
    end`.execute(db);
    await sql`create trigger goods_search_delete after delete on goods begin
      insert into goods_search(goods_search, rowid, search_name) values ('delete', old.id, old.search_name);
    end`.execute(db);
    await sql`create trigger goods_search_update after update of search_name on goods begin
      insert into goods_search(goods_search, rowid, search_name) values ('delete', old.id, old.search_name);
      insert into goods_search(rowid, search_name) values (new.id, new.search_name);
    end`.execute(db);
    return;
  }
  // One extension serves every schema of the database. It goes into "public" when that exists, so
  // that dropping another schema (a test's) never takes it away; concurrent migrations queue here.
  await sql`select pg_advisory_xact_lock(hashtext('shop:create pg_trgm'))`.execute(db);
  const installed = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  let schema = installed.rows[0]?.schema;
  if (!schema) {
    const pub = await sql`select 1 from pg_namespace where nspname = 'public'`.execute(db);
    if (pub.rows.length) await sql`create extension pg_trgm schema public`.execute(db);
    else await sql`create extension pg_trgm`.execute(db);
    const again = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    schema = again.rows[0].schema;
  }
  await sql`create index goods_search_trgm on goods using gin (search_name ${sql.id(schema)}.gin_trgm_ops)`.execute(
    db,
  );
}
