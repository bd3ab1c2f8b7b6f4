import type { SystemUiPort } from './port';

/** Records the system UI requests. */
export class FakeSystemUi implements SystemUiPort {
  immersiveRequests = 0;
  edgeToEdgeRequests = 0;
  closed = false;
  /** The mode asked for last. */
  mode: 'immersive' | 'edgeToEdge' | undefined;
  enterImmersiveMode(): void {
    this.immersiveRequests++;
    this.mode = 'immersive';
  }
  setEdgeToEdge(): void {
    this.edgeToEdgeRequests++;
    this.mode = 'edgeToEdge';
  }
  async closeApp(): Promise<void> {
    this.closed = true;
  }
}
