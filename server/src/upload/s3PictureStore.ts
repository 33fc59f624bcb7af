import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type * as Sdk from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import {
  isPictureName,
  PICTURE_TYPES,
  PICTURES_PATH,
  pictureName,
  type PictureStore,
} from './pictureStore.ts';

/** Set on every object: the bytes under a name never change. */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * How long a browser or CDN keeps the shop's redirect from /pictures/<name> to the bucket: a day,
 * so that a new PICTURES_URL (another CDN host) is followed within a day.
 */
const REDIRECT_CACHE_CONTROL = 'public, max-age=86400';

export interface S3PictureStore extends PictureStore {
  /** Lets go of the connections to the bucket; a later call opens new ones. */
  close(): void;
}

interface Opened {
  sdk: typeof Sdk;
  client: Sdk.S3Client;
}

// HEAD answers carry no body, so a missing object is told by the name the SDK gives the status
// (NotFound); GET names it NoSuchKey. A missing bucket (NoSuchBucket) is a fault, not a missing picture.
const isMissing = (err: unknown) => {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFound' || name === 'NoSuchKey';
};

/**
 * Pictures as objects of an S3-compatible bucket, under the same names as in the folder store (the
 * hash of the bytes and the type, at the bucket's root), published as `baseUrl` + name: the
 * bucket's public or CDN address. The SDK is loaded on first use, so a shop on the folder store
 * never loads it.
 */
export function s3PictureStore(s3: S3Settings, baseUrl: string): S3PictureStore {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const Bucket = s3.bucket;
  let opened: Promise<Opened> | null = null;
  const open = () =>
    (opened ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s3.region,
        endpoint: s3.endpoint ?? undefined,
        forcePathStyle: s3.forcePathStyle,
        credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
        // Only the checksums every S3-compatible store knows: the SDK's newer CRC headers are
        // refused by some of them. Content-MD5 (below) still guards each upload.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // A bucket that stops answering fails the upload instead of holding it forever.
        requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
        maxAttempts: 3,
      }),
    })));

  /** The size of the object under this name, or null when there is none. */
  const sizeOf = async (name: string): Promise<number | null> => {
    const { sdk, client } = await open();
    try {
      const head = await client.send(new sdk.HeadObjectCommand({ Bucket, Key: name }));
      return head.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };

  return {
    async save(bytes, ext) {
      if (!Object.prototype.hasOwnProperty.call(PICTURE_TYPES, ext))
        throw new Error(`bad picture type ${ext}`);
      const name = pictureName(bytes, ext);
      // Same bytes, same name: an object already there is not uploaded again.
      if ((await sizeOf(name)) !== bytes.length) {
        const { sdk, client } = await open();
        await client.send(
          new sdk.PutObjectCommand({
            Bucket,
            Key: name,
            Body: bytes,
            ContentType: PICTURE_TYPES[ext],
            CacheControl: PICTURE_CACHE_CONTROL,
            ContentMD5: createHash('md5').update(bytes).digest('base64'),
          }),
        );
      }
      return base + name;
    },
    fileOf() {
      return null;
    },
    async has(name) {
      return isPictureName(name) && (await sizeOf(name)) !== null;
    },
    async read(name) {
      if (!isPictureName(name)) return null;
      const { sdk, client } = await open();
      try {
        const got = await client.send(new sdk.GetObjectCommand({ Bucket, Key: name }));
        return got.Body ? Buffer.from(await got.Body.transformToByteArray()) : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async remove(name) {
      if (!isPictureName(name)) return;
      const { sdk, client } = await open();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: name }));
    },
    close() {
      const was = opened;
      opened = null;
      void was?.then(
        ({ client }) => client.destroy(),
        () => undefined,
      );
    },
  };
}

/**
 * /pictures/<name> of a shop whose pictures are in a bucket: a redirect to the picture's published
 * address, so that the bytes come from the bucket or its CDN and never through the shop. Only
 * addresses written before the move to the bucket still point here. A name that is not kept
 * answers 404 like the folder store.
 */
export async function s3PictureRoutes(
  app: FastifyInstance,
  opts: { store: PictureStore; baseUrl: string },
): Promise<void> {
  const base = opts.baseUrl.endsWith('/') ? opts.baseUrl : `${opts.baseUrl}/`;
  app.get<{ Params: { name: string } }>(`${PICTURES_PATH}:name`, async (req, reply) => {
    const { name } = req.params;
    if (!(await opts.store.has(name))) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ code: 0, msg: '图片不存在', data: null });
    }
    return reply.header('cache-control', REDIRECT_CACHE_CONTROL).redirect(base + name, 302);
  });
}
