import { ATLAS_HEIGHT, ATLAS_WIDTH } from './spriteAtlas';

/** The sprite atlas as the board's painter draws from it, and its scale to the packaged one. */
export interface PaintingAtlas {
  readonly source: HTMLCanvasElement | HTMLImageElement;
  readonly scale: number;
}

/**
 * On a screen of about one device pixel per CSS pixel the insects are drawn at a third to a
 * half of the atlas's size. They are drawn from a copy at half size (each pixel the mean of
 * four, as a mipmap level), with plain bilinear filtering: that looks like the browser's own
 * scaled backgrounds, and spares the painter a mipmapped draw of the whole atlas per frame. On
 * denser screens the cells are drawn near their own size, from the atlas itself.
 */
export function paintingAtlas(image: HTMLImageElement, pixelRatio: number): PaintingAtlas {
  if (pixelRatio >= 1.5) return { source: image, scale: 1 };
  const half = document.createElement('canvas');
  half.width = ATLAS_WIDTH / 2;
  half.height = ATLAS_HEIGHT / 2;
  const context = half.getContext('2d');
  if (!context) return { source: image, scale: 1 };
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  context.drawImage(image, 0, 0, half.width, half.height);
  return { source: half, scale: 0.5 };
}
