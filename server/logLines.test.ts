import { describe, expect, it } from 'vitest';

import { batchedLines } from './logLines';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('batched log lines', () => {
  it('writes the lines of one turn in one write, in order, and the next turn’s in another', async () => {
    const writes: string[] = [];
    const lines = batchedLines((text) => writes.push(text));
    lines.log('GET /api/all-data 200 1ms');
    lines.log('POST /api/complete-attempt 200 2ms');
    expect(writes).toEqual([]);
    await nextTurn();
    lines.log('POST /api/login 200 1ms');
    await nextTurn();
    expect(writes).toEqual([
      'GET /api/all-data 200 1ms\nPOST /api/complete-attempt 200 2ms\n',
      'POST /api/login 200 1ms\n',
    ]);
  });

  it('flush writes what waits at once and nothing twice', async () => {
    const writes: string[] = [];
    const lines = batchedLines((text) => writes.push(text));
    lines.log('last words');
    lines.flush();
    await nextTurn();
    expect(writes).toEqual(['last words\n']);
  });
});
