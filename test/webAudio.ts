/**
 * Web Audio as far as the browser adapter uses it, for jsdom, which has none: decoding answers
 * a buffer of `FakeAudioContext.duration` seconds and a started source ends when the test says.
 */
export class FakeBufferSource extends EventTarget {
  buffer: { duration: number } | null = null;
  started = false;
  stopped = false;
  connect(): void {}
  disconnect(): void {}
  start(): void {
    this.started = true;
    FakeAudioContext.sources.push(this);
  }
  stop(): void {
    // A real source reports "ended" when stopped too.
    this.stopped = true;
    this.dispatchEvent(new Event('ended'));
  }
  /** The last sample has been rendered. */
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeAudioContext {
  static sources: FakeBufferSource[] = [];
  static duration = 0.1;
  static decodable = true;
  static initialState: 'running' | 'suspended' = 'running';
  static closed = 0;
  state: 'running' | 'suspended' | 'closed' = FakeAudioContext.initialState;
  readonly destination = {};
  resumes = 0;

  createBufferSource(): FakeBufferSource {
    return new FakeBufferSource();
  }
  async decodeAudioData(_bytes: ArrayBuffer): Promise<{ duration: number }> {
    if (!FakeAudioContext.decodable) throw new DOMException('Unable to decode', 'EncodingError');
    return { duration: FakeAudioContext.duration };
  }
  async resume(): Promise<void> {
    this.resumes++;
  }
  async close(): Promise<void> {
    this.state = 'closed';
    FakeAudioContext.closed++;
  }

  static reset(): void {
    FakeAudioContext.sources = [];
    FakeAudioContext.duration = 0.1;
    FakeAudioContext.decodable = true;
    FakeAudioContext.initialState = 'running';
    FakeAudioContext.closed = 0;
  }
}
