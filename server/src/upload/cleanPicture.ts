import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { PictureExt } from './pictureStore.ts';

/** The largest upload accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The most pixels a picture may have: more is refused before it is decoded. */
export const MAX_PIXELS = 40_000_000;

export const UPLOAD_MSG = {
  empty: '请选择图片',
  tooLarge: '图片不能超过5MB',
  type: '仅支持JPG、PNG、WebP、GIF图片',
  pixels: '图片尺寸过大',
  broken: '图片已损坏，请重新选择',
  name: '文件名不合法',
  key: '应用不存在',
  form: '上传格式错误',
  busy: '上传失败，请稍后再试',
} as const;

/** An upload refused for what it is; `message` is shown to the user. */
export class UploadRefused extends Error {
  override name = 'UploadRefused';
}

// The types taken, as sniffed from the bytes (never the name or the declared type).
const TAKEN: Record<string, PictureExt> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * What is kept of an uploaded picture: its type sniffed from the bytes, its size checked from the
 * header before decoding, then decoded, turned upright and re-encoded in the same type without
 * any metadata (sharp keeps none unless asked), first frame only.
 */
export async function cleanPicture(bytes: Buffer): Promise<{ bytes: Buffer; ext: PictureExt }> {
  if (bytes.length === 0) throw new UploadRefused(UPLOAD_MSG.empty);
  if (bytes.length > MAX_UPLOAD_BYTES) throw new UploadRefused(UPLOAD_MSG.tooLarge);
  const sniffed = await fileTypeFromBuffer(bytes);
  const ext = sniffed ? TAKEN[sniffed.mime] : undefined;
  if (!ext) throw new UploadRefused(UPLOAD_MSG.type);

  let width = 0;
  let height = 0;
  try {
    // Reads the header only.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.pageHeight ?? meta.height ?? 0;
  } catch {
    throw new UploadRefused(UPLOAD_MSG.broken);
  }
  if (width <= 0 || height <= 0) throw new UploadRefused(UPLOAD_MSG.broken);
  if (width * height > MAX_PIXELS) throw new UploadRefused(UPLOAD_MSG.pixels);

  try {
    const img = sharp(bytes, { limitInputPixels: MAX_PIXELS, pages: 1 }).rotate();
    if (ext === 'jpg') img.jpeg({ quality: 85 });
    else if (ext === 'png') img.png();
    else if (ext === 'webp') img.webp({ quality: 85 });
    else img.gif();
    return { bytes: await img.toBuffer(), ext };
  } catch {
    throw new UploadRefused(UPLOAD_MSG.broken);
  }
}
