import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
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
      await db
        .updateTable('members')
        .set({ [column]: '' })
        .where('tenant_id', '=', row.tenant_id)
        .where(column, '=', row.url)
        .execute();
    }
    await cards.remove(row.name);
    await db.deleteFrom('uploads').where('id', '=', row.id).execute();
  }
  return seen.size;
}
