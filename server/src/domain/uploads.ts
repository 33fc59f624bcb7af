import { memberChanged } from './sessions.ts';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { claimRate, clientSubject, dayWindow, hourWindow, releaseRate, type RateKey } from './rateCounts.ts';
import type { ShopTenant } from './tenants.ts';
import type { CardStore } from '../upload/cardStore.ts';
import { pictureName, type PictureExt, type PictureStore } from '../upload/pictureStore.ts';

/** 'image': a public picture (avatars); 'card': an identity-card picture, kept apart. */
export type UploadKind = 'image' | 'card';

/** The two stores the image host writes to. */
export interface PictureFiles {
  pictures: PictureStore;
  cards: CardStore;
}

export interface UploadRow {
  id: number;
  tenant_id: number;
  kind: string;
  name: string;
  url: string;
  owns_file: number;
  created_at: number;
}

export const UPLOAD_LIMIT_MSG = {
  address: (minutes: number) => `上传过于频繁，请${minutes}分钟后再试`,
  volume: '今日上传量已达上限，请明天再试',
} as const;

/**
 * Takes one upload of the client address's hourly allowance (the tenant's `uploads` settings);
 * answers why not when it is used up. Counted before the picture is looked at, so that refused
 * pictures count too.
 */
export async function claimUploadSlot(
  db: Kysely<Database>,
  tenant: ShopTenant,
  ip: string,
  now: number,
): Promise<string | null> {
  const window = hourWindow(now);
  const key: RateKey = { tenantId: tenant.id, scope: 'upload-address', subject: clientSubject(ip), window };
  if (await claimRate(db, key, 1, tenant.settings.uploads.addressHourly)) return null;
  return UPLOAD_LIMIT_MSG.address(Math.max(1, Math.ceil((window.endsAt - now) / 60_000)));
}

const MB = 1024 * 1024;

/** The share of the tenant's daily volume that `bytes` take, for giving it back. */
export interface VolumeClaim {
  key: RateKey;
  bytes: number;
}

/** Takes `bytes` of the tenant's daily upload volume, or null when they do not fit. */
export async function claimUploadVolume(
  db: Kysely<Database>,
  tenant: ShopTenant,
  bytes: number,
  now: number,
): Promise<VolumeClaim | null> {
  const key: RateKey = {
    tenantId: tenant.id,
    scope: 'upload-bytes',
    subject: '',
    window: dayWindow(tenant.settings.timeZone, now),
  };
  const limit = Math.floor(tenant.settings.uploads.tenantDailyMegabytes * MB);
  return (await claimRate(db, key, bytes, limit)) ? { key, bytes } : null;
}

/** Gives back the volume of an upload that was not stored after all. */
export async function releaseUploadVolume(db: Kysely<Database>, claim: VolumeClaim): Promise<void> {
  await releaseRate(db, claim.key, claim.bytes);
}

/** An identity-card picture that no member keeps goes this long after its upload. */
export const UNCLAIMED_CARD_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
const extOf = (name: string) => name.slice(name.lastIndexOf('.') + 1) as PictureExt;

/** Stores a cleaned picture for a tenant and records what was handed out; returns its address. */
export async function storeUpload(
  db: Kysely<Database>,
  files: PictureFiles,
  tenantId: number,
  kind: UploadKind,
  bytes: Buffer,
  ext: PictureExt,
  now: number,
): Promise<string> {
  if (kind === 'card') {
    const saved = await files.cards.save(bytes, ext);
    await db
      .insertInto('uploads')
      .values({ tenant_id: tenantId, kind, name: saved.name, url: saved.url, owns_file: 1, created_at: now })
      .execute();
    return saved.url;
  }
  // The public store keeps equal bytes once: only the upload that wrote the file may remove it.
  const expected = pictureName(bytes, ext);
  const existed = await files.pictures.has(expected);
  const url = await files.pictures.save(bytes, ext);
  const name = nameOf(url);
  await db
    .insertInto('uploads')
    .values({
      tenant_id: tenantId,
      kind,
      name,
      url,
      owns_file: !existed && name === expected ? 1 : 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'kind', 'name']).doNothing())
    .execute();
  return url;
}

/** The upload of the tenant that was handed out under this address, if any. */
export async function issuedUpload(
  db: Kysely<Database>,
  tenantId: number,
  url: string,
): Promise<UploadRow | undefined> {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('url', '=', url)
    .orderBy('id')
    .executeTakeFirst();
}

/** Copies a public upload into the card store; returns the card address (recorded as the tenant's). */
export async function copyToCards(
  db: Kysely<Database>,
  files: PictureFiles,
  row: UploadRow,
  now: number,
): Promise<string | null> {
  const bytes = await files.pictures.read(row.name);
  if (!bytes) return null;
  return storeUpload(db, files, row.tenant_id, 'card', bytes, extOf(row.name), now);
}

/**
 * Takes a public upload out of the public store once its picture went into the card store: its
 * row goes, and its file too unless something else shows the same bytes.
 */
export async function removePublicUpload(
  db: Kysely<Database>,
  files: PictureFiles,
  row: UploadRow,
): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', row.id).execute();
  if (!row.owns_file) return;
  const other = await db
    .selectFrom('uploads')
    .select('id')
    .where('kind', '=', 'image')
    .where('name', '=', row.name)
    .executeTakeFirst();
  if (other) return;
  const avatar = await db.selectFrom('members').select('id').where('avatar', '=', row.url).executeTakeFirst();
  if (avatar) return;
  await files.pictures.remove(row.name);
}

/**
 * Removes identity-card pictures: those of members `retentionDays` after their upload (the
 * member's record lets go of them), and those that no member keeps a day after their upload.
 * Returns how many went.
 */
export async function purgeCards(
  db: Kysely<Database>,
  cards: CardStore,
  retentionDays: number,
  now: number,
): Promise<number> {
  const expired = await db
    .selectFrom('uploads')
    .selectAll()
    .where('kind', '=', 'card')
    .where('created_at', '<', now - retentionDays * DAY_MS)
    .execute();
  const unclaimed = await db
    .selectFrom('uploads as u')
    .selectAll('u')
    .where('u.kind', '=', 'card')
    .where('u.created_at', '<', now - UNCLAIMED_CARD_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('members as m')
            .select('m.id')
            .whereRef('m.tenant_id', '=', 'u.tenant_id')
            .where((eb) =>
              eb.or([
                eb('m.id_card_front', '=', eb.ref('u.url')),
                eb('m.id_card_back', '=', eb.ref('u.url')),
              ]),
            ),
        ),
      ),
    )
    .execute();
  const seen = new Set<number>();
  for (const row of [...expired, ...unclaimed]) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    for (const column of ['id_card_front', 'id_card_back'] as const) {
      const changed = await db
        .updateTable('members')
        .set({ [column]: '' })
        .where('tenant_id', '=', row.tenant_id)
        .where(column, '=', row.url)
        .returning('id')
        .execute();
      for (const m of changed) memberChanged(db, row.tenant_id, m.id);
    }
    await cards.remove(row.name);
    await db.deleteFrom('uploads').where('id', '=', row.id).execute();
  }
  return seen.size;
}

/** A public picture that nothing of its tenant shows goes this long after its upload. */
export const UNREFERENCED_PICTURE_MS = DAY_MS;

/**
 * Every column that may show a stored picture's address, in any tenant. The files of the public
 * store are shared by content across tenants and with the catalogue, so a file goes only when
 * none of these shows its name.
 */
const PICTURE_COLUMNS = [
  ['members', 'avatar'],
  ['members', 'id_card_front'],
  ['members', 'id_card_back'],
  ['goods_reviews', 'pictures'],
  ['goods', 'image'],
  ['goods', 'description'],
  ['goods_images', 'image'],
  ['goods_classes', 'image'],
  ['banners', 'image'],
  ['order_goods', 'goods_image'],
  ['im_agents', 'avatar'],
  ['tenants', 'icon'],
] as const;

async function fileShown(db: Kysely<Database>, name: string): Promise<boolean> {
  const other = await db
    .selectFrom('uploads')
    .select('id')
    .where('kind', '=', 'image')
    .where('name', '=', name)
    .executeTakeFirst();
  if (other) return true;
  for (const [table, column] of PICTURE_COLUMNS) {
    const hit =
      await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} like ${`%${name}%`} limit 1`.execute(
        db,
      );
    if (hit.rows.length > 0) return true;
  }
  return false;
}

/**
 * Removes the public uploads that nothing of their tenant shows (an avatar, identity pictures, a
 * review's pictures) a day after their upload: the row, so that the address can no longer be put
 * into a record, and the file when this upload wrote it and nothing else shows the same bytes.
 * Works on either public store (folder or bucket). Returns how many uploads went.
 */
export async function purgeUploads(
  db: Kysely<Database>,
  pictures: PictureStore,
  now: number,
): Promise<number> {
  const stale = await db
    .selectFrom('uploads as u')
    .selectAll('u')
    .where('u.kind', '=', 'image')
    .where('u.created_at', '<', now - UNREFERENCED_PICTURE_MS)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('members as m')
            .select('m.id')
            .whereRef('m.tenant_id', '=', 'u.tenant_id')
            .where((eb) =>
              eb.or([
                eb('m.avatar', '=', eb.ref('u.url')),
                eb('m.id_card_front', '=', eb.ref('u.url')),
                eb('m.id_card_back', '=', eb.ref('u.url')),
              ]),
            ),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('goods_reviews as r')
            .select('r.id')
            .whereRef('r.tenant_id', '=', 'u.tenant_id')
            .where(sql<boolean>`r.pictures like '%' || u.url || '%'`),
        ),
      ),
    )
    .execute();
  for (const row of stale) {
    await db.deleteFrom('uploads').where('tenant_id', '=', row.tenant_id).where('id', '=', row.id).execute();
    if (row.owns_file && !(await fileShown(db, row.name))) await pictures.remove(row.name);
  }
  return stale.length;
}
