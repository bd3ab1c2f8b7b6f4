/*
 * Checks the committed launcher icons and splash pictures against the sizes, transparency and safe
 * zone they need, and against the generator's own output. Most tests decode the PNG files from
 * disk; one reruns the mdpi jobs and compares bytes, and the last exercises the resize function on
 * a tiny picture. Changed art or drawing code therefore needs the files regenerated.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { ADAPTIVE_SAFE_FRACTION, androidAssetJobs, resize } from './generateAndroidAssets';

// These check the committed files (run `npm run assets:android` after changing the art).
const root = join(import.meta.dirname, '..');
const res = 'android/app/src/main/res';

const read = (path: string) => PNG.sync.read(readFileSync(join(root, path)));

describe('the Android launcher icons and splash', () => {
  // Icons are 48 and adaptive layers 108 pixels at mdpi, scaled by density: hdpi is 1.5 times,
  // giving 72 and 162.
  it.each([
    ['mdpi', 48, 108, 320, 480],
    ['hdpi', 72, 162, 480, 800],
    ['xhdpi', 96, 216, 720, 1280],
    ['xxhdpi', 144, 324, 960, 1600],
    ['xxxhdpi', 192, 432, 1280, 1920],
  ])('%s has the sizes Android asks for', (density, icon, layer, w, h) => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const png = read(`${res}/mipmap-${density}/${name}.png`);
      expect([png.width, png.height]).toEqual([icon, icon]);
    }
    const fg = read(`${res}/mipmap-${density}/ic_launcher_foreground.png`);
    expect([fg.width, fg.height]).toEqual([layer, layer]);
    const splash = read(`${res}/drawable-port-${density}/splash.png`);
    expect([splash.width, splash.height]).toEqual([w, h]);
  });

  it('cuts the round icon: transparent corners, opaque middle', () => {
    const png = read(`${res}/mipmap-xxxhdpi/ic_launcher_round.png`);
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    // The xxxhdpi icon is 192 pixels wide, so (96, 96) is its middle.
    expect(alpha(96, 96)).toBe(255);
  });

  it.each(['mdpi', 'xxxhdpi'])(
    '%s keeps the adaptive foreground inside the safe zone of every mask',
    (density) => {
      const png = read(`${res}/mipmap-${density}/ic_launcher_foreground.png`);
      // For the 108-pixel mdpi layer this is a radius of about 33.
      const safeRadius = (png.width * ADAPTIVE_SAFE_FRACTION) / 2;
      let outside = 0;
      let inside = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const alpha = png.data[(y * png.width + x) * 4 + 3] ?? 0;
          // Measured from the pixel's centre, hence the added half.
          const d = Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2);
          if (d > safeRadius && alpha > 0) outside++;
          // The two-pixel margin leaves out the soft rim.
          if (d < safeRadius - 2 && alpha === 255) inside++;
        }
      }
      expect(outside).toBe(0);
      // The art itself is there, filling the safe circle.
      expect(inside).toBeGreaterThan(0.95 * Math.PI * (safeRadius - 2) ** 2);
    },
  );

  it('matches what the generator writes from the committed art', () => {
    // The slash matters: "mdpi/" matches only the mdpi folders, which keeps the test quick.
    for (const [path, make] of androidAssetJobs(root).filter(([p]) => p.includes('mdpi/'))) {
      expect(make().equals(readFileSync(join(root, path))), path).toBe(true);
    }
  });

  it('averages colours by coverage when shrinking', () => {
    // The transparent green pixel adds no colour, only area, so red stays 255 and alpha is 127.5
    // rounded to 128.
    const half = { width: 2, height: 1, data: Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 0]) };
    expect([...resize(half, 1, 1).data]).toEqual([255, 0, 0, 128]);
  });
});
