import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { deriveKey, nodeCodec } from '@shop/protocol/node';
import type { ShopDb } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { tenantByEnvKey, type ShopTenant } from '../domain/tenants.ts';
import {
  claimUploadSlot,
  claimUploadVolume,
  purgeCards,
  purgeUploads,
  releaseUploadVolume,
  storeUpload,
  UPLOAD_LIMIT_MSG,
  type PictureFiles,
  type UploadKind,
} from '../domain/uploads.ts';
import { cardRoutes, cardStore } from './cardStore.ts';
import { cleanPicture, MAX_UPLOAD_BYTES, UPLOAD_MSG, UploadRefused } from './cleanPicture.ts';
import { shopPictureStore } from './shopPictureStore.ts';

/** The image host's two upload paths: public pictures, and identity-card pictures kept apart. */
export const IMAGE_UPLOAD_PATH = '/index/Upload/image';
export const CARD_UPLOAD_PATH = '/index/Upload/card';

const PURGE_MS = 60 * 60_000;
const REST_KEY = /^[0-9a-f]{32}$/;
// A name is only a label here (the server names what it stores), but one that tries to climb
// folders or hides control characters is not a name a picture chooser gives.
const BAD_NAME = /[/\\]|\.\./;
const hasControl = (name: string) =>
  [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

const stores = new WeakMap<Settings, PictureFiles>();

/** The stores of the image host for these settings. */
export function imageHostFiles(settings: Settings): PictureFiles {
  let files = stores.get(settings);
  if (!files) {
    files = {
      pictures: shopPictureStore(settings),
      cards: cardStore(settings.cardsDir),
    };
    stores.set(settings, files);
  }
  return files;
}

function answer(reply: FastifyReply, record: { code: 0 | 1; msg: string; data: unknown }, status = 200) {
  return reply.code(status).type('application/json; charset=utf-8').send(record);
}

interface Received {
  bytes: Buffer | null;
  filename: string;
  restkey: string;
}

/** Reads the form: one file part `file` (at most 5 MB) and the field `restkey`. */
async function receive(req: FastifyRequest): Promise<Received> {
  if (!req.isMultipart()) throw new UploadRefused(UPLOAD_MSG.form);
  const got: Received = { bytes: null, filename: '', restkey: '' };
  let unexpected = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'file' || got.bytes) unexpected = true;
        else {
          got.bytes = bytes;
          got.filename = part.filename ?? '';
        }
      } else if (part.fieldname === 'restkey' && typeof part.value === 'string') {
        got.restkey = part.value.trim();
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefused(UPLOAD_MSG.tooLarge);
    if (typeof code === 'string' && code.startsWith('FST_')) throw new UploadRefused(UPLOAD_MSG.form);
    if (err instanceof Error && /multipart|boundary|terminated/i.test(err.message))
      throw new UploadRefused(UPLOAD_MSG.form);
    throw err;
  }
  if (unexpected) throw new UploadRefused(UPLOAD_MSG.form);
  return got;
}

/** The tenant whose tenant key (rest key) this is, or null for a key of no tenant. */
export async function tenantOfKey(shop: ShopDb, restkey: string): Promise<ShopTenant | null> {
  if (!REST_KEY.test(restkey)) return null;
  const tenant = await tenantByEnvKey(shop.db, deriveKey(nodeCodec, restkey));
  return tenant && tenant.restKey === restkey ? tenant : null;
}

/**
 * The image host: multipart uploads of one picture with the tenant key, answered
 * `{code: 1, data: {url}}` or code 0 with the reason; and the identity-card pictures' own address
 * space, with their retention.
 */
export async function imageHostRoutes(app: FastifyInstance, opts: { shop: ShopDb; settings: Settings }) {
  const { shop, settings } = opts;
  const files = imageHostFiles(settings);
  await app.register(cardRoutes, { store: files.cards });

  await app.register(async (scope) => {
    await scope.register(multipart, {
      // The name as sent, so that one climbing folders is seen (and refused) rather than cut short.
      preservePath: true,
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 20 },
    });
    // Whatever the form's fault, the client reads a result record.
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if (status < 500) return answer(reply, { code: 0, msg: UPLOAD_MSG.form, data: null });
      req.log.error({ err }, 'upload failed');
      return answer(reply, { code: 0, msg: UPLOAD_MSG.busy, data: null }, 500);
    });

    const upload = (kind: UploadKind) => async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        const got = await receive(req);
        const tenant = await tenantOfKey(shop, got.restkey);
        if (!tenant) throw new UploadRefused(UPLOAD_MSG.key);
        if (!got.bytes) throw new UploadRefused(UPLOAD_MSG.empty);
        if (got.filename.length > 255 || BAD_NAME.test(got.filename) || hasControl(got.filename))
          throw new UploadRefused(UPLOAD_MSG.name);
        const now = Date.now();
        const tooMany = await claimUploadSlot(shop.db, tenant, req.ip, now);
        if (tooMany) throw new UploadRefused(tooMany);
        const clean = await cleanPicture(got.bytes);
        const volume = await claimUploadVolume(shop.db, tenant, clean.bytes.length, now);
        if (!volume) throw new UploadRefused(UPLOAD_LIMIT_MSG.volume);
        try {
          const url = await storeUpload(shop.db, files, tenant.id, kind, clean.bytes, clean.ext, now);
          return answer(reply, { code: 1, msg: '', data: { url } });
        } catch (err) {
          await releaseUploadVolume(shop.db, volume).catch(() => {});
          throw err;
        }
      } catch (err) {
        if (err instanceof UploadRefused) return answer(reply, { code: 0, msg: err.message, data: null });
        throw err;
      }
    };
    scope.post(IMAGE_UPLOAD_PATH, upload('image'));
    scope.post(CARD_UPLOAD_PATH, upload('card'));
  });

  const purge = setInterval(() => {
    purgeCards(shop.db, files.cards, settings.cardRetentionDays, Date.now()).catch((err) =>
      app.log.error({ err }, 'purging identity-card pictures failed'),
    );
    purgeUploads(shop.db, files.pictures, Date.now()).catch((err) =>
      app.log.error({ err }, 'purging unused uploads failed'),
    );
  }, PURGE_MS);
  purge.unref();
  app.addHook('onClose', async () => clearInterval(purge));
}
