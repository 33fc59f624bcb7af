import { crc32, deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

export interface FilePart {
  bytes: Buffer;
  filename: string;
  type?: string;
  /** The form field's name ("file" unless told). */
  field?: string;
}

/** A multipart/form-data body with text fields and file parts, in the given order. */
export function multipartBody(parts: Array<[string, string] | FilePart>): {
  body: Buffer;
  contentType: string;
} {
  const boundary = `----shop${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (Array.isArray(p)) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.field ?? 'file'}"; filename="${p.filename}"\r\n` +
            `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        p.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Posts one picture to the image host as the client does: `file` and `restkey`. */
export async function upload(
  app: FastifyInstance,
  path: string,
  restkey: string,
  file: FilePart,
): Promise<{ code: number; msg: string; data: { url: string } | null }> {
  const { body, contentType } = multipartBody([file, ['restkey', restkey]]);
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType },
    payload: body,
  });
  return res.json();
}

export const pngOf = (width = 40, height = 30, colour = '#36c') =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();

/** A JPEG carrying EXIF data (a camera name and an orientation). */
export const jpegWithExif = () =>
  sharp({ create: { width: 60, height: 40, channels: 3, background: '#c63' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'ShopTestCamera' } })
    .toBuffer();

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/**
 * A valid greyscale PNG of `size` × `size` zero pixels: a few kilobytes that decode to size² bytes.
 */
export function pngBomb(size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = deflateSync(Buffer.alloc(size * (size + 1)), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
