import type { SecureRandomPort } from './port';

/** Predictable bytes for tests: a counter that never repeats a sequence. */
export class FakeRandom implements SecureRandomPort {
  private next = 0;
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = (this.next++ * 37 + 11) & 0xff;
    return out;
  }
}
