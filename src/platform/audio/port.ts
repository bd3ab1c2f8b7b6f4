/** One audio player for packaged sounds ("sounds/snd_bg.mp3" is the asset assets/sounds/snd_bg.mp3). */
export interface AudioPlayer {
  setLoop(loop: boolean): void;
  /** Starts playing `asset`; resolves once playback has started (or was refused). */
  play(asset: string): Promise<void>;
  /** Calls `listener` when playback completes; returns the unsubscribe action. */
  onComplete(listener: () => void): () => void;
  stop(): Promise<void>;
  release(): void;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
  /**
   * Gets `assets` ready ahead of their first play, so a sound that is waited for starts at
   * once and its end is known at once. A hint: a sound plays whether or not it was prepared.
   */
  prepare(assets: readonly string[]): void;
}
