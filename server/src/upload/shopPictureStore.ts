import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { pictureRoutes, pictureStore, type PictureStore } from './pictureStore.ts';
import { s3PictureRoutes, s3PictureStore, type S3PictureStore } from './s3PictureStore.ts';

const made = new WeakMap<Settings, PictureStore | S3PictureStore>();

/**
 * The store of the shop's public pictures that the settings choose (`PICTURES_STORE`): the folder
 * by default, or an S3-compatible bucket. One per settings, shared by the app, the image host and
 * the seed. Identity-card pictures never go here: they keep their own folder store.
 */
export function shopPictureStore(settings: Settings): PictureStore {
  let store = made.get(settings);
  if (!store) {
    store = settings.s3
      ? s3PictureStore(settings.s3, settings.picturesUrl)
      : pictureStore(settings.picturesDir, settings.picturesUrl);
    made.set(settings, store);
  }
  return store;
}

/** /pictures/<name> for the chosen store: the folder's files, or a redirect to the bucket's address. */
export async function shopPictureRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const { settings } = opts;
  const store = shopPictureStore(settings);
  if (!settings.s3) return pictureRoutes(app, { store });
  await s3PictureRoutes(app, { store, baseUrl: settings.picturesUrl });
  app.addHook('onClose', async () => (store as S3PictureStore).close());
}
