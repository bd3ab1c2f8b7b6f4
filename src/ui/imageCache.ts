import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';

// Decoded pictures stay referenced here, so the browser keeps their decoded bitmaps for the run.
const cache = new Map<string, HTMLImageElement>();
const pending = new Map<string, Promise<void>>();

/**
 * Decodes the picture at `src` into the cache. A picture that cannot be decoded is logged and
 * the returned promise still resolves, so a batch of decodes is not failed by one bad file.
 */
export function precacheImage(src: string): Promise<void> {
  if (cache.has(src)) return Promise.resolve();
  const running = pending.get(src);
  if (running) return running;
  const decoding = decodeImage(src)
    .then((image) => {
      cache.set(src, image);
    })
    .catch((e: unknown) => {
      debugLog(`Image cache: could not decode ${src}: ${errorText(e)}`);
    })
    .finally(() => {
      pending.delete(src);
    });
  pending.set(src, decoding);
  return decoding;
}

/** The decoded picture at `src`, from the cache or decoded into it now; undefined when it cannot be. */
export async function decodedImage(src: string): Promise<HTMLImageElement | undefined> {
  await precacheImage(src);
  return cache.get(src);
}

/** Whether `src` has been decoded into the cache. */
export function isImageCached(src: string): boolean {
  return cache.has(src);
}

/** Drops every cached picture (tests). */
export function clearImageCache(): void {
  cache.clear();
  pending.clear();
}

async function decodeImage(src: string): Promise<HTMLImageElement> {
  if (typeof Image === 'undefined') throw new Error('no image decoder');
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  if (typeof image.decode === 'function') {
    await image.decode();
    return image;
  }
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`failed to load ${src}`));
  });
  return image;
}
