import type { ClipboardPort } from './port';

/** A clipboard that remembers what was set. */
export class FakeClipboard implements ClipboardPort {
  text: string | undefined;
  writes = 0;
  /** Makes writes reject, as a clipboard the system refuses does. */
  failure: Error | undefined;
  async setText(text: string): Promise<void> {
    this.writes++;
    if (this.failure) throw this.failure;
    this.text = text;
  }
}
