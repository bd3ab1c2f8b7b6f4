/**
 * Writes the installable app's icons from the launcher art (assets/images/ic_launcher.png):
 * 192 and 512 px for any use, maskable ones whose beetle keeps inside the safe circle, and a
 * small one for the browser tab.
 *
 *   npm run icons
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const LAUNCHER_ART = 'assets/images/ic_launcher.png';
const SIZES = [192, 512] as const;
const FAVICON_SIZE = 64;
/** Share of a maskable icon the art's square fills; launchers may crop to a circle of 80 %. */
const MASKABLE_SCALE = 0.9;
/** Sub-samples per axis and output pixel, enough for smooth edges up and down in size. */
const SUPERSAMPLE = 4;

interface Image {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Mirrors a coordinate that falls outside 0…size-1 back inside, so edges continue the art. */
function reflect(v: number, size: number): number {
  const period = 2 * size;
  const m = ((v % period) + period) % period;
  return m < size ? m : period - 1 - m;
}

function sample(src: Image, x: number, y: number, out: Float64Array): void {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  out.fill(0);
  for (let dy = 0; dy < 2; dy++) {
    const row = reflect(y0 + dy, src.height) * src.width;
    const wy = dy === 0 ? 1 - fy : fy;
    for (let dx = 0; dx < 2; dx++) {
      const w = wy * (dx === 0 ? 1 - fx : fx);
      const i = (row + reflect(x0 + dx, src.width)) * 4;
      const a = (src.data[i + 3] ?? 0) / 255;
      out[0]! += (src.data[i] ?? 0) * a * w;
      out[1]! += (src.data[i + 1] ?? 0) * a * w;
      out[2]! += (src.data[i + 2] ?? 0) * a * w;
      out[3]! += a * w;
    }
  }
}

/**
 * `src` drawn into a `size` square, its own square scaled to `scale` of it and centred; what
 * lies outside the art is the art mirrored at its edges. Filtering is premultiplied.
 */
export function renderIcon(src: Image, size: number, scale = 1): PNG {
  const png = new PNG({ width: size, height: size });
  const k = src.width / (size * scale);
  const offset = (size * (1 - scale)) / 2;
  const acc = new Float64Array(4);
  const one = new Float64Array(4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      acc.fill(0);
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const u = (x + (sx + 0.5) / SUPERSAMPLE - offset) * k - 0.5;
          const v = (y + (sy + 0.5) / SUPERSAMPLE - offset) * k - 0.5;
          sample(src, u, v, one);
          for (let c = 0; c < 4; c++) acc[c]! += one[c]!;
        }
      }
      const n = SUPERSAMPLE * SUPERSAMPLE;
      const alpha = acc[3]! / n;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        png.data[i + c] = alpha > 0 ? Math.round(acc[c]! / n / alpha) : 0;
      }
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return png;
}

/** Every icon file, as path under the repository and its PNG bytes. */
export function iconFiles(root: string = ROOT): Array<readonly [path: string, bytes: Buffer]> {
  const art = PNG.sync.read(readFileSync(join(root, LAUNCHER_ART)));
  // The tab's icon is fetched at every cold start, so it gets a small file of its own.
  const favicon = [
    `assets/icons/favicon-${FAVICON_SIZE}.png`,
    PNG.sync.write(renderIcon(art, FAVICON_SIZE)),
  ] as const;
  return [
    favicon,
    ...SIZES.flatMap((size) => [
      [`assets/icons/icon-${size}.png`, PNG.sync.write(renderIcon(art, size))] as const,
      [
        `assets/icons/icon-maskable-${size}.png`,
        PNG.sync.write(renderIcon(art, size, MASKABLE_SCALE)),
      ] as const,
    ]),
  ];
}

function main(): void {
  for (const [path, bytes] of iconFiles()) {
    const full = join(ROOT, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    console.log(`${path} ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
