/** What a chosen file that is no picture, or a picture that cannot be read, is answered with. */
export const NOT_A_PICTURE = '请确保文件为图像类型';

/** Whether a chosen file declares itself a picture. */
export function isImageFile(file: { type: string }): boolean {
  return file.type.startsWith('image/');
}

/** Loads a picture from an address into an image element. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be read'));
    img.src = src;
  });
}

/** Whether the picture at an address can be decoded (a declared picture may well not be one). */
export async function decodes(src: string): Promise<boolean> {
  try {
    const img = await loadImage(src);
    return img.naturalWidth > 0 && img.naturalHeight > 0;
  } catch {
    return false;
  }
}

/** A canvas's picture as a file of that type. */
export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))),
      type,
      quality,
    ),
  );
}

/** Redraws a picture at exactly `width` × `height` (stretched: the proportions are not kept). */
export async function redraw(
  file: Blob,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob> {
  const address = URL.createObjectURL(file);
  try {
    const img = await loadImage(address);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.drawImage(img, 0, 0, width, height);
    return await canvasBlob(canvas, type, quality);
  } finally {
    URL.revokeObjectURL(address);
  }
}
