/*
 * Checks the build helpers for hashed asset names, the web manifest and precompressed copies,
 * along with the committed launcher icons. Most cases pass small literal inputs straight to the
 * helpers, without running a build. The rewriting, listing and manifest cases share one fixed
 * table from logical paths to hashed URLs. The remaining checks read the repository itself: the
 * source manifest is compared with the packaged assets, and the icons with freshly generated ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import {
  assetManifestJson,
  hashedPath,
  listAssetPaths,
  rewriteAssetPaths,
} from './assetManifestPlugin';
import { iconFiles } from './generateIcons';
import { compressedVariants } from './precompressPlugin';
import { builtWebManifest } from './webManifestPlugin';

const root = join(import.meta.dirname, '..');
/**
 * The sample hashes contain "_" and "-" as well as letters and digits, so the expected results
 * cover those characters too.
 */
const URLS = {
  'assets/images/logo.png': 'assets/images/logo-Ab12Cd34.png',
  'assets/images/game_texture.jpg': 'assets/images/game_texture-Zz9_8-7y.jpg',
};

describe('hashed asset names', () => {
  // A name such as ".hidden" has no extension, so its hash goes at the very end.
  it.each([
    ['assets/images/logo.png', /^assets\/images\/logo-[\w-]{8}\.png$/],
    ['assets/sounds/snd_bg.mp3', /^assets\/sounds\/snd_bg-[\w-]{8}\.mp3$/],
    ['assets/.hidden', /^assets\/\.hidden-[\w-]{8}$/],
  ])('%s keeps its folder and extension', (path, shape) => {
    expect(hashedPath(path, Buffer.from('x'))).toMatch(shape);
  });

  it('changes with the content and only with it', () => {
    const a = hashedPath('assets/images/logo.png', Buffer.from('one'));
    expect(hashedPath('assets/images/logo.png', Buffer.from('one'))).toBe(a);
    expect(hashedPath('assets/images/logo.png', Buffer.from('two'))).not.toBe(a);
  });

  it.each([
    ["src: 'assets/images/logo.png'", "src: 'assets/images/logo-Ab12Cd34.png'"],
    [
      'background: url("assets/images/game_texture.jpg") center',
      'background: url("assets/images/game_texture-Zz9_8-7y.jpg") center',
    ],
    [
      // A stylesheet's path, written from the built stylesheet's folder.
      ".ground{background:url('../assets/images/game_texture.jpg') 50%/cover}",
      ".ground{background:url('../assets/images/game_texture-Zz9_8-7y.jpg') 50%/cover}",
    ],
    [
      'a="assets/images/logo.png",b="./assets/images/logo.png"',
      'a="assets/images/logo-Ab12Cd34.png",b="./assets/images/logo-Ab12Cd34.png"',
    ],
    ['`assets/images/${kind}/frame.png`', undefined],
    ["'assets/images/unknown.png'", undefined],
  ])('rewrites the written-out paths in %s', (code, expected) => {
    const out = rewriteAssetPaths(code, URLS);
    if (expected === undefined && code.includes('logo.png')) {
      expect(out).toBe('a="assets/images/logo-Ab12Cd34.png",b="./assets/images/logo-Ab12Cd34.png"');
    } else {
      // An expected undefined means that nothing was rewritten: the helper then answers undefined,
      // not the unchanged code. This holds for a path completed at run time and for one missing
      // from the table.
      expect(out).toBe(expected);
    }
  });

  it('lists every logical path with the URL it is served under', () => {
    expect(JSON.parse(assetManifestJson(URLS))).toEqual({
      'assets/images/logo.png': ['assets/images/logo-Ab12Cd34.png'],
      'assets/images/game_texture.jpg': ['assets/images/game_texture-Zz9_8-7y.jpg'],
    });
  });
});

describe('the built web manifest', () => {
  it('points its icons at the hashed files and keeps the rest', () => {
    // The id, sizes and purpose are there to show that members other than `src` pass through
    // unchanged.
    const source = JSON.stringify({
      id: './',
      icons: [{ src: 'assets/images/logo.png', sizes: '192x192', purpose: 'maskable' }],
    });
    expect(JSON.parse(builtWebManifest(source, URLS))).toEqual({
      id: './',
      icons: [{ src: 'assets/images/logo-Ab12Cd34.png', sizes: '192x192', purpose: 'maskable' }],
    });
  });

  it('refuses an icon that is not a packaged asset', () => {
    const source = JSON.stringify({ icons: [{ src: 'assets/icons/missing.png' }] });
    // The call is wrapped in a function so that `toThrow` can catch it; the error text must
    // contain the offending path.
    expect(() => builtWebManifest(source, URLS)).toThrow('assets/icons/missing.png');
  });

  it('names only packaged icons of the sizes and purposes an install needs', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'manifest.webmanifest'), 'utf8')) as {
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    const packaged = new Set(listAssetPaths(root));
    // Comparing the filtered list with an empty one makes a failure print the icons that aren't
    // packaged.
    expect(manifest.icons.filter((icon) => !packaged.has(icon.src))).toEqual([]);
    // Sorting makes the order in the manifest irrelevant, while a missing, extra or duplicate icon
    // still fails.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
  });
});

describe('precompressed copies', () => {
  it('decompress to the original', () => {
    // Seven bytes repeated 500 times give 3,500 bytes that shrink under both formats, so both
    // lookups below find an entry.
    const text = Buffer.from('{"a":1}'.repeat(500));
    const variants = new Map(compressedVariants(text));
    expect(brotliDecompressSync(variants.get('.br')!)).toEqual(text);
    expect(gunzipSync(variants.get('.gz')!)).toEqual(text);
  });

  it('are left out when they would not be smaller', () => {
    // Four bytes can't shrink: gzip's header and trailer alone take 18.
    expect(compressedVariants(Buffer.from([0x8f, 0x13, 0xa2, 0x5c]))).toEqual([]);
  });
});

// This checks the committed icons (run `npm run icons` after changing the launcher art).
describe('the launcher icons', () => {
  it('are committed as the script makes them from the launcher art', { timeout: 60_000 }, () => {
    for (const [path, bytes] of iconFiles(root)) {
      // Both sides are decoded and compared as pixels, so a different PNG encoding of the same
      // picture still passes.
      const made = PNG.sync.read(bytes);
      const committed = PNG.sync.read(readFileSync(join(root, path)));
      expect([committed.width, committed.height], path).toEqual([made.width, made.height]);
      expect(committed.data.equals(made.data), `${path} is out of date`).toBe(true);
      // The file name must state the real width: an icon 192 pixels wide has to end in "-192.png".
      expect(path).toMatch(new RegExp(`-${made.width}\\.png$`));
      expect(
        made.data.every((v, i) => i % 4 !== 3 || v === 255),
        `${path} is opaque`,
      ).toBe(true);
    }
  });
});
