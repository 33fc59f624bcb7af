import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The kinds of picture the store keeps, by file extension. */
export const PICTURE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;

export type PictureExt = keyof typeof PICTURE_TYPES;

/** The path the server serves the pictures at. */
export const PICTURES_PATH = '/pictures/';

/** A stored picture's file name: the hash of its bytes and its extension. */
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The name a picture is kept under in every picture store: the hash of its bytes and its type. */
export const pictureName = (bytes: Uint8Array, ext: PictureExt): string =>
  `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`;

/** Whether a name is one the picture stores give out. */
export const isPictureName = (name: string): boolean => NAME.test(name);

export interface PictureStore {
  /** Keeps the bytes (once: the same bytes get the same name) and returns the picture's address. */
  save(bytes: Uint8Array, ext: PictureExt): Promise<string>;
  /**
   * The local file of a stored picture's name, or null for a name the store never gives out (and
   * for every name in a store without local files).
   */
  fileOf(name: string): string | null;
  /** Whether a picture is kept under this name. */
  has(name: string): Promise<boolean>;
  /** The bytes kept under this name, or null when there are none. */
  read(name: string): Promise<Buffer | null>;
  /** Removes a stored picture (a name never given out, or one already gone, is fine). */
  remove(name: string): Promise<void>;
}

/**
 * Pictures as files in one folder, named by the hash of their content, addressed as `baseUrl` +
 * name. The bytes are taken as they are: callers re-encode what users upload before saving it.
 */
export function pictureStore(dir: string, baseUrl: string = PICTURES_PATH): PictureStore {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  let ready: Promise<unknown> | null = null;
  return {
    async save(bytes, ext) {
      if (!Object.prototype.hasOwnProperty.call(PICTURE_TYPES, ext))
        throw new Error(`bad picture type ${ext}`);
      const name = pictureName(bytes, ext);
      const file = join(dir, name);
      ready ??= mkdir(dir, { recursive: true });
      await ready;
      const exists = await stat(file).then(
        (s) => s.size === bytes.length,
        () => false,
      );
      if (!exists) {
        // Written aside and renamed, so that a reader never gets half a picture.
        const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
        await writeFile(part, bytes);
        await rename(part, file);
      }
      return base + name;
    },
    fileOf(name) {
      return NAME.test(name) ? join(dir, name) : null;
    },
    async has(name) {
      if (!NAME.test(name)) return false;
      return stat(join(dir, name)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async read(name) {
      return NAME.test(name) ? readFile(join(dir, name)).catch(() => null) : null;
    },
    async remove(name) {
      if (NAME.test(name)) await rm(join(dir, name), { force: true });
    },
  };
}

/**
 * Serves the files a store names at `prefix` + name, with the given headers; a name the store does
 * not give out, or whose file is gone, answers 404.
 */
export function servePictures(
  app: FastifyInstance,
  prefix: string,
  fileOf: (name: string) => string | null,
  headers: Record<string, string>,
): void {
  app.get<{ Params: { name: string } }>(`${prefix}:name`, async (req, reply) => {
    const file = fileOf(req.params.name);
    const size = file
      ? await stat(file).then(
          (s) => (s.isFile() ? s.size : -1),
          () => -1,
        )
      : -1;
    if (!file || size < 0) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ code: 0, msg: '图片不存在', data: null });
    }
    const ext = req.params.name.slice(req.params.name.lastIndexOf('.') + 1) as PictureExt;
    reply
      .type(PICTURE_TYPES[ext])
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .headers(headers);
    return reply.send(createReadStream(file));
  });
}

/** Serves the store's pictures at /pictures/<name>; their content never changes under a name. */
export async function pictureRoutes(app: FastifyInstance, opts: { store: PictureStore }): Promise<void> {
  servePictures(app, PICTURES_PATH, (name) => opts.store.fileOf(name), {
    'cache-control': 'public, max-age=31536000, immutable',
  });
}
