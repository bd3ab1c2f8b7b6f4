import type { SystemUiPort } from './port';

/** Records the system UI requests. */
export class FakeSystemUi implements SystemUiPort {
  immersiveRequests = 0;
  edgeToEdgeRequests = 0;
  closed = false;
  enterImmersiveMode(): void {
    this.immersiveRequests++;
  }
  setEdgeToEdge(): void {
    this.edgeToEdgeRequests++;
  }
  async closeApp(): Promise<void> {
    this.closed = true;
  }
}
