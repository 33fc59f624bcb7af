import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { ShopDb } from '../db/index.ts';

/**
 * The prefix of what a shop database keeps in a shared Redis: the same for every instance on that
 * database (and schema), another for another database, so that several shops (or test runs) can
 * share one Redis database. The address's password never enters it.
 */
export function sharedNamespace(shop: Pick<ShopDb, 'dialect' | 'url' | 'schema' | 'file'>): string {
  let where: string;
  if (shop.dialect === 'postgres') {
    const u = new URL(shop.url ?? 'postgres://localhost/');
    where = `pg ${u.hostname}:${u.port || 5432}${u.pathname} ${shop.schema ?? ''}`;
  } else {
    where = `sqlite ${resolve(shop.file ?? '')}`;
  }
  return `shop:${createHash('sha256').update(where).digest('base64url').slice(0, 12)}`;
}
