/**
 * Shrinks a picked image before it is sealed: WebP while the platform makes
 * it, JPEG from the first time it does not, down the steps of `encodePlan`
 * until a result fits 300 KiB.
 */
import { CodedError } from '../codedError.js';
import { encodePlan, TARGET_BYTES } from './compressPlan.js';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export type ImageType = 'image/webp' | 'image/jpeg';

export interface ImagePlatform {
  /** Decodes a file to a bitmap; null when the platform has no such decoder. */
  decode: ((file: Blob) => Promise<DecodedImage>) | null;
  /** Draws the bitmap at the size and encodes it; null when nothing was produced. */
  encode(image: DecodedImage, width: number, height: number, type: ImageType, quality: number): Promise<Blob | null>;
}

/** A platform that decodes nothing: every photo is unsupported. */
export const noImages = (): ImagePlatform => ({ decode: null, encode: async () => null });

export async function compressImage(platform: ImagePlatform, file: Blob): Promise<Blob | null> {
  if (typeof platform.decode !== 'function') throw new CodedError('unsupported');
  const image = await platform.decode(file);
  try {
    let type: ImageType = 'image/webp';
    const encode = async (width: number, height: number, quality: number): Promise<Blob | null> => {
      if (type === 'image/webp') {
        const webp = await platform.encode(image, width, height, type, quality);
        // A canvas without WebP hands back PNG instead of nothing: that counts as no WebP.
        if (webp && webp.type === 'image/webp') return webp;
        type = 'image/jpeg';
      }
      const jpeg = await platform.encode(image, width, height, type, quality);
      return jpeg && jpeg.type === 'image/jpeg' ? jpeg : null;
    };
    let result: Blob | null = null;
    for (const step of encodePlan(image.width, image.height)) {
      result = (await encode(step.width, step.height, step.quality)) ?? result;
      if (result && result.size <= TARGET_BYTES) break;
    }
    return result;
  } finally {
    try {
      image.close?.();
    } catch {
      /* released already */
    }
  }
}
