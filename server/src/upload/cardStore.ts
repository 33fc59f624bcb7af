import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PICTURE_TYPES, servePictures, type PictureExt } from './pictureStore.ts';

/** The path identity-card pictures are served at. */
export const CARDS_PATH = '/cards/';

/** 128 random bits and the type: nothing about a name tells another one. */
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export interface StoredCard {
  name: string;
  url: string;
}

export interface CardStore {
  /** Keeps the bytes under a new random name. */
  save(bytes: Uint8Array, ext: PictureExt): Promise<StoredCard>;
  /** Removes a stored picture (a name never given out, or one already gone, is fine). */
  remove(name: string): Promise<void>;
  /** The file of a stored picture's name, or null for a name the store never gives out. */
  fileOf(name: string): string | null;
}

/**
 * Identity-card pictures as files in a folder of their own, apart from the public pictures: each
 * under a random name, addressed only by that name, never listed.
 */
export function cardStore(dir: string): CardStore {
  let ready: Promise<unknown> | null = null;
  return {
    async save(bytes, ext) {
      if (!Object.prototype.hasOwnProperty.call(PICTURE_TYPES, ext))
        throw new Error(`bad picture type ${ext}`);
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      ready ??= mkdir(dir, { recursive: true, mode: 0o700 });
      await ready;
      const file = join(dir, name);
      const part = `${file}.${process.pid}.part`;
      await writeFile(part, bytes, { mode: 0o600 });
      await rename(part, file);
      return { name, url: CARDS_PATH + name };
    },
    async remove(name) {
      if (NAME.test(name)) await rm(join(dir, name), { force: true });
    },
    fileOf(name) {
      return NAME.test(name) ? join(dir, name) : null;
    },
  };
}

/** The name inside a card address, or null when the address is not one of ours. */
export function cardNameOf(url: string): string | null {
  if (!url.startsWith(CARDS_PATH)) return null;
  const name = url.slice(CARDS_PATH.length);
  return NAME.test(name) ? name : null;
}

/** Serves the card pictures at /cards/<name>: to whoever holds the address, and kept out of caches. */
export async function cardRoutes(app: FastifyInstance, opts: { store: CardStore }): Promise<void> {
  servePictures(app, CARDS_PATH, (name) => opts.store.fileOf(name), {
    'cache-control': 'private, no-store',
    'x-robots-tag': 'noindex',
    'referrer-policy': 'no-referrer',
  });
}
