/**
 * Writes the Android launcher icons and splash pictures from the packaged art
 * (assets/images/ic_launcher.png and logo.png), so the APK shows the same pictures as the app.
 *
 *   npm run assets:android
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { PNG } from 'pngjs';

/** The art's darkest green, behind the adaptive icon and the splash. */
export const BRAND_BACKGROUND = '#17552e';

const RES = 'android/app/src/main/res';
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
/** Portrait splash sizes per density, as Android's launch screens are usually cut. */
const SPLASH: Readonly<Record<string, readonly [number, number]>> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, 8 bits a channel. */
  readonly data: Uint8Array;
}

export function readPng(path: string): Picture {
  const png = PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: png.data };
}

export function writePng(picture: Picture, opaque: boolean): Buffer {
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data = Buffer.from(picture.data);
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
}

/** Area-averaged resize with premultiplied alpha, so edges keep no dark fringe. */
export function resize(src: Picture, width: number, height: number): Picture {
  const out = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.min(src.height, Math.ceil(y1)); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.min(src.width, Math.ceil(x1)); px++) {
          const w = (Math.min(x1, px + 1) - Math.max(x0, px)) * wy;
          const i = (py * src.width + px) * 4;
          const alpha = (src.data[i + 3] ?? 0) / 255;
          r += (src.data[i] ?? 0) * alpha * w;
          g += (src.data[i + 1] ?? 0) * alpha * w;
          b += (src.data[i + 2] ?? 0) * alpha * w;
          a += alpha * w;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((a / area) * 255);
    }
  }
  return { width, height, data: out };
}

/** A circle cut from the picture, with a one-pixel soft edge. */
export function roundCut(src: Picture): Picture {
  const data = Uint8Array.from(src.data);
  const r = src.width / 2;
  for (let y = 0; y < src.height; y++) {
    for (let x = 0; x < src.width; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - src.height / 2);
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      const i = (y * src.width + x) * 4 + 3;
      data[i] = Math.round((data[i] ?? 0) * cover);
    }
  }
  return { ...src, data };
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** The logo centred on the brand colour, a third of the narrow side wide. */
export function splash(logo: Picture, width: number, height: number): Picture {
  const [br, bg, bb] = rgb(BRAND_BACKGROUND);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([br, bg, bb, 255], i * 4);
  const side = Math.round(Math.min(width, height) / 3);
  const mark = resize(logo, side, side);
  const left = Math.round((width - side) / 2);
  const top = Math.round((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const s = (y * side + x) * 4;
      const d = ((top + y) * width + left + x) * 4;
      const a = (mark.data[s + 3] ?? 0) / 255;
      for (let c = 0; c < 3; c++) {
        data[d + c] = Math.round((mark.data[s + c] ?? 0) * a + (data[d + c] ?? 0) * (1 - a));
      }
    }
  }
  return { width, height, data };
}

/** Of an adaptive icon's 108 dp layer, launchers' masks always show the middle 66 dp circle. */
export const ADAPTIVE_SAFE_FRACTION = 66 / 108;

/**
 * The adaptive foreground: the full-bleed art cut to a circle and shrunk into the safe zone, on a
 * transparent layer, so no mask shape cuts the insect's legs or antennae.
 */
export function adaptiveForeground(art: Picture, layer: number): Picture {
  // One pixel in from the zone's edge for the cut's soft rim, centred to the pixel.
  let side = Math.floor(layer * ADAPTIVE_SAFE_FRACTION) - 2;
  if ((layer - side) % 2 !== 0) side -= 1;
  const mark = roundCut(resize(art, side, side));
  const data = new Uint8Array(layer * layer * 4);
  const offset = Math.floor((layer - side) / 2);
  for (let y = 0; y < side; y++) {
    const from = y * side * 4;
    data.set(mark.data.subarray(from, from + side * 4), ((offset + y) * layer + offset) * 4);
  }
  return { width: layer, height: layer, data };
}

type Job = readonly [path: string, make: () => Buffer];

export function androidAssetJobs(root: string): Job[] {
  const icon = () => readPng(join(root, 'assets/images/ic_launcher.png'));
  const logo = () => readPng(join(root, 'assets/images/logo.png'));
  const jobs: Job[] = [];
  for (const [density, scale] of DENSITIES) {
    const legacy = Math.round(48 * scale);
    const adaptive = Math.round(108 * scale);
    const dir = `${RES}/mipmap-${density}`;
    jobs.push([`${dir}/ic_launcher.png`, () => writePng(resize(icon(), legacy, legacy), false)]);
    jobs.push([
      `${dir}/ic_launcher_round.png`,
      () => writePng(roundCut(resize(icon(), legacy, legacy)), false),
    ]);
    jobs.push([
      `${dir}/ic_launcher_foreground.png`,
      () => writePng(adaptiveForeground(icon(), adaptive), false),
    ]);
    const [w, h] = SPLASH[density] ?? [320, 480];
    jobs.push([
      `${RES}/drawable-port-${density}/splash.png`,
      () => writePng(splash(logo(), w, h), true),
    ]);
  }
  jobs.push([`${RES}/drawable/splash.png`, () => writePng(splash(logo(), 320, 480), true)]);
  return jobs;
}

function main(): void {
  const root = process.cwd();
  for (const [path, make] of androidAssetJobs(root)) {
    const bytes = make();
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    console.log(`${path}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
