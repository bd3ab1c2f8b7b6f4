import type { SharePort } from './port';

/** A share sheet that records what was shared. */
export class FakeShare implements SharePort {
  readonly shared: Array<{ text: string; subject: string }> = [];
  async share(text: string, subject: string): Promise<void> {
    this.shared.push({ text, subject });
  }
}
