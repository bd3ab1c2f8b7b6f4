/*
 * Reads one profile, or each .cpuprofile in a directory, and prints its busy time, the share of
 * each part and the functions with the most self time. Samples are first summed per node, then the
 * node sums are added up by part and by function name, so both lists are shares of the same total.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where a server's time went: self time per function and per part (Kysely, the drivers, node's
 * HTTP, the app's own code…) from the .cpuprofile files `node --cpu-prof` wrote.
 * Usage: npx tsx bench/profileSummary.ts DIR_OR_FILE [top]
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
/**
 * samples and timeDeltas run in parallel: samples[i] is a node id and timeDeltas[i] the
 * microseconds counted for it.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The first match wins, so narrow patterns must stand before wide ones: /server/nodeSqlite.ts
 * would otherwise count as server code.
 */
const PARTS: [RegExp, string][] = [
  [/node_modules\/kysely/, 'kysely'],
  [/\/server\/nodeSqlite\.ts/, 'node:sqlite adapter'],
  [/node_modules\/pg(-[a-z]+)?\//, 'pg driver'],
  [/node_modules\/(tsx|esbuild)/, 'tsx'],
  [/\/server\//, 'server code'],
  [/node:internal\/http|node:_http|_http_/, 'node http'],
  [/node:internal\/(crypto)|node:crypto/, 'node crypto'],
  [/node:internal\/(streams|net|stream_base)|node:net/, 'node net/streams'],
  [/node:internal\/console|node:internal\/fs|node:fs/, 'console/fs (logging)'],
];

/**
 * V8's pseudo-functions in parentheses have no URL, so they are tested before the empty-URL case,
 * which would otherwise label them native.
 */
function part(node: Node): string {
  const { url, functionName } = node.callFrame;
  for (const [re, name] of PARTS) if (re.test(url)) return name;
  if (functionName === '(garbage collector)') return 'GC';
  if (functionName === '(idle)' || functionName === '(program)') return functionName;
  if (url === '') return `native ${functionName || '(anonymous)'}`;
  return url.startsWith('node:') ? 'node other' : 'other';
}

const target = process.argv[2] ?? '.';
const top = Number(process.argv[3] ?? 25);
const files = target.endsWith('.cpuprofile')
  ? [target]
  : readdirSync(target)
      .filter((f) => f.endsWith('.cpuprofile'))
      .map((f) => join(target, f));

for (const file of files) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Samples 5, 7, 5 with deltas 100, 200, 300 give node 5 400 µs and node 7 200 µs.
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  let busy = 0;
  const parts = new Map<string, number>();
  const fns = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    const p = part(node);
    // Skipped before busy grows, so percentages are shares of working time; (program) still
    // counts.
    if (p === '(idle)') continue;
    busy += us;
    parts.set(p, (parts.get(p) ?? 0) + us);
    const { functionName, url, lineNumber } = node.callFrame;
    // A function reached through several call paths has several nodes, which this name merges.
    // Line numbers in the profile start at 0, hence the + 1.
    const name = `${functionName || '(anonymous)'} ${url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/(server|bench)\//, '$1/')}:${lineNumber + 1}`;
    fns.set(name, (fns.get(name) ?? 0) + us);
  }
  const pct = (us: number): string => `${((us / busy) * 100).toFixed(1).padStart(5)} %`;
  console.log(`\n${file}: ${(busy / 1e6).toFixed(2)} s busy`);
  for (const [p, us] of [...parts].sort((a, b) => b[1] - a[1])) console.log(`  ${pct(us)}  ${p}`);
  console.log('  top functions (self time):');
  for (const [name, us] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${pct(us)}  ${name}`);
  }
}
