import type { CDPSession } from 'playwright-core';

/**
 * Bytes of a heap snapshot's nodes by what holds them. The isolate's heap holds every world of
 * the page, Playwright's utility world and the page clock included, and V8's compiled code grows
 * while the engine optimises hot functions, so the code is split by the script it belongs to.
 */
export interface HeapBreakdown {
  /** Every node of the snapshot. */
  total: number;
  /** JS objects, arrays, strings, closures and numbers of every world. */
  objects: number;
  /** V8's hidden classes ("object shape" nodes). */
  shapes: number;
  /** Blink's and V8's native objects but the two below: DOM, styles, the engine's tables. */
  native: number;
  /** The browser's performance timeline entries (buffers with a cap) and what only they hold. */
  timeline: number;
  /** What DevTools keeps of the page's network traffic while the driving tools listen. */
  devtools: number;
  /** Compiled code (bytecode, machine code, feedback) of scripts the page loaded by URL. */
  appCode: number;
  /**
   * Compiled code of scripts without a URL: what the driving tools put in the page (Playwright's
   * injected and utility scripts, the page clock, init scripts, evaluated functions).
   */
  toolsCode: number;
  /** How many function infos the app's scripts have: fresh ones each game would be new code. */
  appFunctions: number;
  /** How many pieces of machine code the app's functions have; bounded by the optimiser's tiers. */
  appMachineCode: number;
  /**
   * Compiled code that belongs to no script (the engine's builtins and stubs), and the lists of
   * optimised code that depends on a hidden class or a global staying as it is.
   */
  engineCode: number;
}

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const SCRIPT = 'system / Script';
const FUNCTION_INFO = 'system / SharedFunctionInfo';
const MACHINE_CODE = 'system / InstructionStream';
const NO_OWNER = -1;
const APP = 0;
const TOOLS = 1;
const TIMELINE_BUFFER = 1;
const DEVTOOLS_BUFFER = 2;
const CODE_DEPENDENCIES = 3;
/** Performance entries as Blink names them, and the timeline's buffers of them. */
const TIMELINE =
  /^(Performance\w+(Timing|Mark|Measure)|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift|LayoutShiftAttribution|blink::HeapVectorBacking<cppgc::internal::BasicMember<blink::PerformanceEntry\b.*)$/;
const DEVTOOLS = 'blink::NetworkResourcesData';

/** A full heap snapshot after a garbage collection. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

export async function heapBreakdown(cdp: CDPSession): Promise<HeapBreakdown> {
  return breakDownSnapshot(await takeHeapSnapshot(cdp));
}

/**
 * Sums a snapshot (the JSON text of `HeapProfiler.takeHeapSnapshot`) by holder. A code node
 * belongs to the script of the nearest function info it is linked with through other code
 * nodes: a script lists its function infos, and from each one the bytecode, machine code,
 * deoptimisation data and feedback are a step or two away.
 */
export function breakDownSnapshot(json: string): HeapBreakdown {
  const snap = JSON.parse(json) as RawSnapshot;
  const { meta } = snap.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const { nodes, edges, strings } = snap;
  const count = nodes.length / nodeFields;
  const codeType = nodeTypes.indexOf('code');

  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) {
    firstEdge[i + 1] = firstEdge[i]! + (nodes[i * nodeFields + edgeCountAt] ?? 0);
  }
  const target = (e: number) => (edges[e * edgeFields + edgeToAt] ?? 0) / nodeFields;
  const edgeName = (e: number): string | undefined => {
    const type = edgeTypes[edges[e * edgeFields + edgeTypeAt] ?? 0];
    return type === 'element' || type === 'hidden'
      ? undefined
      : strings[edges[e * edgeFields + edgeNameAt] ?? 0];
  };
  const name = (i: number) => strings[nodes[i * nodeFields + nameAt] ?? 0] ?? '';
  const isCode = (i: number) => nodes[i * nodeFields + typeAt] === codeType;
  const size = (i: number) => nodes[i * nodeFields + sizeAt] ?? 0;

  // Retainers of every node, to walk from a function info to the feedback and code that point at it.
  const edgeTotal = edges.length / edgeFields;
  const firstRetainer = new Uint32Array(count + 1);
  for (let e = 0; e < edgeTotal; e++) firstRetainer[target(e) + 1]!++;
  for (let i = 0; i < count; i++) firstRetainer[i + 1]! += firstRetainer[i]!;
  const retainers = new Uint32Array(edgeTotal);
  const edgeFrom = new Uint32Array(edgeTotal);
  const filled = firstRetainer.slice(0, count);
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      retainers[filled[target(e)]!++] = e;
      edgeFrom[e] = i;
    }
  }

  const owner = new Int8Array(count).fill(NO_OWNER);
  const isScript = (i: number) => {
    const n = name(i);
    return isCode(i) && (n === SCRIPT || n.startsWith(`${SCRIPT} / `));
  };
  const queue: number[] = [];
  for (let i = 0; i < count; i++) {
    if (!isScript(i)) continue;
    const url = name(i).slice(`${SCRIPT} / `.length);
    const holder = name(i) !== SCRIPT && url !== '' ? APP : TOOLS;
    owner[i] = holder;
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      if (edgeName(e) !== 'infos') continue;
      const infos = target(e);
      for (let f = firstEdge[infos]!; f < firstEdge[infos + 1]!; f++) {
        const info = target(f);
        if (owner[info] === NO_OWNER && isCode(info)) {
          owner[info] = holder;
          queue.push(info);
        }
      }
    }
  }
  // Nearest function info first; lists of function infos and the engine's shared builtins
  // (machine code of size 0, in the embedded blob) would join unrelated scripts.
  const spreads = (j: number) =>
    owner[j] === NO_OWNER && isCode(j) && size(j) > 0 && name(j) !== 'system / WeakFixedArray';
  for (let q = 0; q < queue.length; q++) {
    const i = queue[q]!;
    const holder = owner[i]!;
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      const j = target(e);
      if (spreads(j)) {
        owner[j] = holder;
        queue.push(j);
      }
    }
    for (let r = firstRetainer[i]!; r < firstRetainer[i + 1]!; r++) {
      const j = edgeFrom[retainers[r]!]!;
      if (spreads(j)) {
        owner[j] = holder;
        queue.push(j);
      }
    }
  }

  // The browser's buffers: their entries by name, then whatever only they hold; and the
  // optimiser's dependency lists, which grow with the optimised code.
  const buffer = new Int8Array(count).fill(NO_OWNER);
  const nativeType = nodeTypes.indexOf('native');
  const held: number[] = [];
  for (let i = 0; i < count; i++) {
    if (nodes[i * nodeFields + typeAt] !== nativeType) continue;
    const n = name(i);
    const kind = TIMELINE.test(n) ? TIMELINE_BUFFER : n.startsWith(DEVTOOLS) ? DEVTOOLS_BUFFER : 0;
    if (kind === 0) continue;
    buffer[i] = kind;
    held.push(i);
  }
  for (let e = 0; e < edgeTotal; e++) {
    const j = target(e);
    if (!isCode(j) && buffer[j] === NO_OWNER && edgeName(e) === 'dependent_code') {
      buffer[j] = CODE_DEPENDENCIES;
    }
  }
  const weak = edgeTypes.indexOf('weak');
  const onlyHeldBy = (j: number, kind: number) => {
    let strong = 0;
    for (let r = firstRetainer[j]!; r < firstRetainer[j + 1]!; r++) {
      const e = retainers[r]!;
      if (edges[e * edgeFields + edgeTypeAt] === weak) continue;
      if (buffer[edgeFrom[e]!] !== kind) return false;
      strong++;
    }
    return strong > 0;
  };
  for (let q = 0; q < held.length; q++) {
    const i = held[q]!;
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e++) {
      const j = target(e);
      if (buffer[j] === NO_OWNER && !isCode(j) && onlyHeldBy(j, buffer[i]!)) {
        buffer[j] = buffer[i]!;
        held.push(j);
      }
    }
  }

  const sums: HeapBreakdown = {
    total: 0,
    objects: 0,
    shapes: 0,
    native: 0,
    timeline: 0,
    devtools: 0,
    appCode: 0,
    toolsCode: 0,
    engineCode: 0,
    appFunctions: 0,
    appMachineCode: 0,
  };
  for (let i = 0; i < count; i++) {
    const bytes = size(i);
    sums.total += bytes;
    const type = nodeTypes[nodes[i * nodeFields + typeAt] ?? 0];
    if (type === 'code') {
      if (owner[i] === APP) {
        sums.appCode += bytes;
        if (name(i).startsWith(FUNCTION_INFO)) sums.appFunctions++;
        else if (name(i) === MACHINE_CODE) sums.appMachineCode++;
      } else if (owner[i] === TOOLS) sums.toolsCode += bytes;
      else sums.engineCode += bytes;
    } else if (buffer[i] === CODE_DEPENDENCIES) sums.engineCode += bytes;
    else if (buffer[i] === TIMELINE_BUFFER) sums.timeline += bytes;
    else if (buffer[i] === DEVTOOLS_BUFFER) sums.devtools += bytes;
    else if (type === 'object shape') sums.shapes += bytes;
    else if (type === 'native') sums.native += bytes;
    else sums.objects += bytes;
  }
  return sums;
}
