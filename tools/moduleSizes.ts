import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build, type Plugin } from 'vite';

// Where the client's bytes go: builds it as `vite build` does (into a scratch folder) and prints,
// per chunk, its packages and source folders and its largest modules, from Rolldown's rendered
// code of each module. A module's gzip figure is its share of the chunk's real gzip (level 9),
// split by how each module's own code gzips alone, so the rows of a chunk add up to the chunk.
// `npx tsx tools/moduleSizes.ts [rows]` (default 25 modules per chunk).

const ROOT = resolve(import.meta.dirname, '..');
const rows = Number(process.argv[2] ?? 25);

interface ModuleSize {
  id: string;
  raw: number;
  alone: number;
}

interface ChunkSize {
  name: string;
  raw: number;
  gzip: number;
  modules: ModuleSize[];
}

const gzip = (text: string): number => gzipSync(text, { level: 9 }).length;

/** The package a module comes from, or its folder under src/ for the app's own code. */
export function groupOf(id: string): string {
  const path = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const inPackages = path.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const parts = path.slice(inPackages + 'node_modules/'.length).split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? path);
  }
  const local = relative(ROOT, path);
  if (local.startsWith('..') || local === path) return path.split(':')[0] ?? path;
  const parts = local.split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : local;
}

function collector(into: ChunkSize[]): Plugin {
  return {
    name: 'bramblo:module-sizes',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') {
          into.push({
            name: file.fileName,
            raw: Buffer.byteLength(file.code),
            gzip: gzip(file.code),
            modules: Object.entries(file.modules).map(([id, module]) => ({
              id,
              raw: module.renderedLength,
              alone: module.code ? gzip(module.code) : 0,
            })),
          });
        } else if (file.fileName.endsWith('.css')) {
          const text =
            typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString();
          into.push({
            name: file.fileName,
            raw: Buffer.byteLength(text),
            gzip: gzip(text),
            modules: [],
          });
        }
      }
    },
  };
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`.padStart(9);

function print(chunk: ChunkSize): void {
  console.log(`\n${chunk.name}  ${kB(chunk.raw)} raw ${kB(chunk.gzip)} gzip`);
  if (chunk.modules.length === 0) return;
  const alone = chunk.modules.reduce((sum, m) => sum + m.alone, 0) || 1;
  const share = (m: { alone: number }): number => (chunk.gzip * m.alone) / alone;
  const groups = new Map<string, { raw: number; alone: number; count: number }>();
  for (const m of chunk.modules) {
    const group = groupOf(m.id);
    const g = groups.get(group) ?? { raw: 0, alone: 0, count: 0 };
    g.raw += m.raw;
    g.alone += m.alone;
    g.count += 1;
    groups.set(group, g);
  }
  console.log('  by package / folder (rendered raw, gzip share, modules)');
  for (const [group, g] of [...groups].sort((a, b) => b[1].alone - a[1].alone)) {
    console.log(`  ${kB(g.raw)} ${kB(share(g))} ${String(g.count).padStart(4)}  ${group}`);
  }
  console.log(`  largest modules`);
  for (const m of [...chunk.modules].sort((a, b) => b.alone - a.alone).slice(0, rows)) {
    const id = m.id.includes('node_modules/')
      ? m.id.slice(m.id.lastIndexOf('node_modules/') + 'node_modules/'.length)
      : relative(ROOT, m.id.replace(/^\0/, ''));
    console.log(`  ${kB(m.raw)} ${kB(share(m))}  ${id}`);
  }
}

const base = join(ROOT, 'node_modules', '.cache');
mkdirSync(base, { recursive: true });
const out = mkdtempSync(join(base, 'bramblo-sizes-'));
const chunks: ChunkSize[] = [];
try {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [collector(chunks)],
    build: { outDir: out, emptyOutDir: true },
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}
for (const chunk of chunks.sort((a, b) => b.gzip - a.gzip)) print(chunk);
