import type { AudioPlayer, AudioPort } from './port';

/** A player that records what it was asked to do; tests end playback with `complete`. */
export class FakeAudioPlayer implements AudioPlayer {
  loop = false;
  playing: string | undefined;
  released = false;
  readonly played: string[] = [];
  private readonly listeners = new Set<() => void>();
  setLoop(loop: boolean): void {
    this.loop = loop;
  }
  async play(asset: string): Promise<void> {
    this.playing = asset;
    this.played.push(asset);
  }
  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async stop(): Promise<void> {
    this.playing = undefined;
  }
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
  complete(): void {
    this.playing = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Hands out fake players and keeps them for inspection. */
export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  /** When set, one-shot sounds complete by themselves right after they start. */
  autoComplete = true;
  /** Every asset asked to be prepared, in order. */
  readonly prepared: string[] = [];
  prepare(assets: readonly string[]): void {
    this.prepared.push(...assets);
  }
  createPlayer(): AudioPlayer {
    const player = new FakeAudioPlayer();
    if (this.autoComplete) {
      const play = player.play.bind(player);
      player.play = async (asset: string) => {
        await play(asset);
        if (!player.loop) queueMicrotask(() => player.complete());
      };
    }
    this.players.push(player);
    return player;
  }
}
