import { getCookie } from '../../core/session.ts';
import { appConfig } from '../../core/config.ts';
import { postPicture, uploadFile } from '../../platform/fileTransfer.ts';

/** The image host's paths: public pictures, and identity-card pictures from the app shell. */
export const IMAGE_PATH = '/index/Upload/image';
export const CARD_PATH = '/index/Upload/card';

/**
 * The image host's address: a build setting, else the host of the member service (the shop
 * server runs the image host beside the back end).
 */
export function imageHostBase(): string {
  const own = (import.meta.env.VITE_UPLOAD_HOST as string | undefined) ?? '';
  return (own || appConfig().baseUrls.mps).replace(/\/+$/, '');
}

/** stored: the host kept the picture at `url`; refused: it answered otherwise; failed: no answer. */
export type UploadOutcome = { kind: 'stored'; url: string } | { kind: 'refused' } | { kind: 'failed' };

function outcomeOf(answer: unknown): UploadOutcome {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { code?: unknown; data?: unknown };
  const url = (a.data as { url?: unknown } | null)?.url;
  return a.code === 1 && typeof url === 'string' && url !== ''
    ? { kind: 'stored', url }
    : { kind: 'refused' };
}

function fields(): Record<string, string> {
  return { restkey: getCookie('restKey') ?? '' };
}

/** Uploads a picture made in the page (a crop, a redraw) under a file name. */
export async function uploadPicture(path: string, picture: Blob, fileName: string): Promise<UploadOutcome> {
  try {
    return outcomeOf(await postPicture(imageHostBase() + path, picture, fileName, fields()));
  } catch (e) {
    console.warn('upload failed', e);
    return { kind: 'failed' };
  }
}

/** Uploads a photo the shell gave as a file address. */
export async function uploadPhoto(
  path: string,
  fileAddress: string,
  fileName: string,
): Promise<UploadOutcome> {
  try {
    return outcomeOf(await uploadFile(fileAddress, imageHostBase() + path, fileName, fields()));
  } catch (e) {
    console.warn('upload failed', e);
    return { kind: 'failed' };
  }
}
