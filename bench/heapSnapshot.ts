import type { CDPSession } from 'playwright-core';

/** Bytes of a heap snapshot's nodes: all of them, and those that are V8's compiled code. */
export interface HeapTotals {
  total: number;
  code: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/**
 * A full heap snapshot after a garbage collection, summed by kind. Compiled code grows while
 * the engine optimises hot functions, which says nothing about what the app keeps alive.
 */
export async function heapTotals(cdp: CDPSession): Promise<HeapTotals> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  let code = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const size = snap.nodes[i + sizeAt] ?? 0;
    total += size;
    if (types[snap.nodes[i + typeAt] ?? 0] === 'code') code += size;
  }
  return { total, code };
}
