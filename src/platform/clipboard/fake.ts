import type { ClipboardPort } from './port';

/** A clipboard that remembers what was set. */
export class FakeClipboard implements ClipboardPort {
  text: string | undefined;
  writes = 0;
  async setText(text: string): Promise<void> {
    this.writes++;
    this.text = text;
  }
}
