/*
 * Feeds hand-made bundles to lazyChunksWithStyles and compares the chunk names it returns. Each
 * case describes a small import graph by file name, which a helper expands into the parts of a
 * Rolldown bundle that the check reads.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

import { lazyChunksWithStyles } from './lazyImportPlugin';

interface Shape {
  entry?: boolean;
  dynamic?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * Keys and fileName must agree, because imports are followed by file name. The cast covers the
 * many chunk fields left out here, so a check that reads another field needs it added.
 */
function bundle(chunks: Record<string, Shape>): Rolldown.OutputBundle {
  const files = Object.entries(chunks).map(([fileName, shape]): [string, unknown] => [
    fileName,
    {
      type: 'chunk',
      fileName,
      isEntry: shape.entry ?? false,
      isDynamicEntry: shape.dynamic ?? false,
      imports: shape.imports ?? [],
      viteMetadata: { importedCss: new Set(shape.css ?? []), importedAssets: new Set() },
    },
  ]);
  return Object.fromEntries(files) as Rolldown.OutputBundle;
}

describe('lazy chunks the lean import helper can load', () => {
  // In the shared case the walk starts at later.js, which has no styles, goes on to shared.js,
  // which is reported, and ends at index.js, which is exempt as the entry. The result names the
  // chunk that owns the styles, not the lazy one that pulls it in.
  it.each<[string, Record<string, Shape>, string[]]>([
    [
      'the entry keeps its styles; a lazy chunk importing only the entry passes',
      {
        'index.js': { entry: true, css: ['index.css'] },
        'later.js': { dynamic: true, imports: ['index.js'] },
      },
      [],
    ],
    [
      'a lazy chunk with styles of its own',
      { 'index.js': { entry: true }, 'later.js': { dynamic: true, css: ['later.css'] } },
      ['later.js'],
    ],
    [
      'a shared chunk with styles behind a lazy one',
      {
        'index.js': { entry: true },
        'later.js': { dynamic: true, imports: ['shared.js'] },
        'shared.js': { imports: ['index.js'], css: ['shared.css'] },
      },
      ['shared.js'],
    ],
    [
      'a styled chunk only the entry imports statically is loaded with it',
      {
        'index.js': { entry: true, imports: ['vendor.js'] },
        'vendor.js': { css: ['vendor.css'] },
      },
      [],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(lazyChunksWithStyles(bundle(chunks))).toEqual(expected);
  });
});
