import type { ImmersiveModePlugin } from '../../src/platform/systemUi/immersiveModePlugin';

/** Our ImmersiveMode plugin: remembers the bars' state; `refuse` makes calls reject. */
export class FakeImmersiveModePlugin implements ImmersiveModePlugin {
  mode: 'immersive' | 'edgeToEdge' | undefined;
  refuse: Error | undefined;
  async enter(): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.mode = 'immersive';
  }
  async edgeToEdge(): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.mode = 'edgeToEdge';
  }
}
