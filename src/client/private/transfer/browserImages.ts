/** Bitmap decoding and canvas encoding of the page, for `compressImage`. */
import type { DecodedImage, ImagePlatform, ImageType } from './compressImage.js';

type Canvas2D = { drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void };

function encodeOnCanvas(image: DecodedImage, width: number, height: number, type: ImageType, quality: number): Promise<Blob | null> {
  const source = image as unknown as CanvasImageSource;
  // The offscreen canvas comes first because it needs no document; the element canvas below serves
  // pages without it. Both draw the bitmap stretched to exactly `width` × `height`, so the caller
  // must already have kept the proportions.
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d') as Canvas2D | null;
    if (!ctx) return Promise.resolve(null);
    ctx.drawImage(source, 0, 0, width, height);
    // A rejected encoding becomes null, so `compressImage` sees a step without a result and keeps
    // the one before it instead of failing the whole photo.
    return canvas.convertToBlob({ type, quality }).catch(() => null);
  }
  if (typeof document === 'undefined') return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.drawImage(source, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), type, quality));
}

/** Read when called: a platform without `createImageBitmap` cannot decode to bitmaps. */
export function browserImages(): ImagePlatform {
  // The null is what makes `compressImage` throw `unsupported` before it touches the file.
  const decode = typeof globalThis.createImageBitmap === 'function' ? (file: Blob) => globalThis.createImageBitmap(file) : null;
  return { decode, encode: encodeOnCanvas };
}
