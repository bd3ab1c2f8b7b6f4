/*
 * Checks what an HTTP server error does after the start and during it. Both tests share one
 * backend, started once, and the second uses its port as the one already taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestBackend } from './testing/testSupport';
import { startTestBackend } from './testing/testSupport';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('errors of the HTTP server', () => {
  it('after the start are logged, and the store stays open for the next requests', async () => {
    backend.server.httpServer.emit('error', new Error('accept EMFILE'));
    const player = await backend.newPlayer();
    const read = await backend.get(`/api/user-data?referral_code=${player.code}`);
    expect(read.status).toBe(200);
    expect(backend.logs).toContain('server error: accept EMFILE');
  });

  it('while it starts listening stop the start', async () => {
    await expect(startTestBackend({ port: backend.server.port })).rejects.toThrow('EADDRINUSE');
    // The refused start must leave the first backend, which still holds the port, answering.
    expect((await backend.get('/api/settings')).status).toBe(200);
  });
});
