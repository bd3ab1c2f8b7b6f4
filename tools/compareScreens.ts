/**
 * Compares two folders of screenshots pixel by pixel (see tools/shootScreens.ts).
 *
 *   npx tsx tools/compareScreens.ts BEFORE_DIR AFTER_DIR [DIFF_DIR]
 *
 * Prints, for each picture, how many pixels differ; with DIFF_DIR it also writes a picture of each
 * difference (differing pixels in red over a faded copy). Exits 1 when any picture differs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

const [before, after, diffs] = process.argv.slice(2);
if (!before || !after) {
  console.error('usage: tsx tools/compareScreens.ts BEFORE_DIR AFTER_DIR [DIFF_DIR]');
  process.exit(2);
}
if (diffs) mkdirSync(diffs, { recursive: true });

let differing = 0;
for (const name of readdirSync(before)
  .filter((n) => n.endsWith('.png'))
  .sort()) {
  const other = join(after, name);
  if (!existsSync(other)) {
    console.log(`${name}: missing`);
    differing++;
    continue;
  }
  const a = PNG.sync.read(readFileSync(join(before, name)));
  const b = PNG.sync.read(readFileSync(other));
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`${name}: size ${a.width}x${a.height} vs ${b.width}x${b.height}`);
    differing++;
    continue;
  }
  const picture = new PNG({ width: a.width, height: a.height });
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const same =
      a.data[i] === b.data[i] &&
      a.data[i + 1] === b.data[i + 1] &&
      a.data[i + 2] === b.data[i + 2] &&
      a.data[i + 3] === b.data[i + 3];
    if (!same) count++;
    picture.data[i] = same ? 255 - (255 - (a.data[i] ?? 0)) / 4 : 255;
    picture.data[i + 1] = same ? 255 - (255 - (a.data[i + 1] ?? 0)) / 4 : 0;
    picture.data[i + 2] = same ? 255 - (255 - (a.data[i + 2] ?? 0)) / 4 : 0;
    picture.data[i + 3] = 255;
  }
  console.log(`${name}: ${count} differing pixels`);
  if (count > 0) {
    differing++;
    if (diffs) writeFileSync(join(diffs, name), PNG.sync.write(picture));
  }
}
process.exit(differing > 0 ? 1 : 0);
