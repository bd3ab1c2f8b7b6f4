import type { ConnectionType, ConnectivityPort } from './port';

/** A connectivity monitor whose reports the test sets. */
export class FakeConnectivity implements ConnectivityPort {
  types: ConnectionType[] = ['wifi'];
  failure: Error | undefined;
  checks = 0;
  /** While set, every check waits for it before answering. */
  gate: Promise<void> | undefined;
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  async check(): Promise<ConnectionType[]> {
    this.checks++;
    await Promise.resolve();
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return [...this.types];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the current connections and reports them to the subscribers. */
  report(types: ConnectionType[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
