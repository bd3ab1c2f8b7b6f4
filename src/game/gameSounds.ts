import type { AudioPlayer, AudioPort } from '../platform/audio/port';
import type { TimerHandle, TimersPort } from '../platform/timers/port';

/** The game's sound files, as asset sources relative to the assets folder. */
export const Sounds = {
  background: 'sounds/snd_bg.mp3',
  crush: 'sounds/snd_crush1.mp3',
  gameOver: 'sounds/snd_game_over.mp3',
  timeUp: 'sounds/snd_time_up.mp3',
} as const;

/**
 * Longest wait for a one-shot sound, from the call: the effects are well under a second, so a
 * player that never starts or never reports its end cannot hold a hit up for long.
 */
export const SOUND_WAIT_CAP_MS = 3000;

/** What the game rules need from the sound system. */
export interface GameSoundPlayer {
  /** Plays `asset` once; always completes (at once when muted). */
  playSound(asset: string): Promise<void>;
  createBackgroundPlayer(): void;
  startMusic(): void;
  stopMusic(): void;
  /** Stops the music and releases the background player. */
  releaseBackgroundPlayer(): void;
}

/** The game's music and effects over the platform's audio players. */
export class GameSounds implements GameSoundPlayer {
  /** Read once from the stored "isMuted" preference when the screen opens. */
  muted = false;
  private background: AudioPlayer | undefined;

  constructor(
    private readonly audio: AudioPort,
    private readonly timers: TimersPort,
  ) {}

  async playSound(asset: string): Promise<void> {
    if (this.muted) return;
    const player = this.audio.createPlayer();
    let cap: TimerHandle | undefined;
    let unsubscribe: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      // Listen before playing: a short or failing sound may report its end right away.
      unsubscribe = player.onComplete(resolve);
      cap = this.timers.setTimeout(resolve, SOUND_WAIT_CAP_MS);
    });
    try {
      // The cap also covers a start that never comes (a stalled load keeps `play` pending).
      await Promise.race([player.play(asset).then(() => finished), finished]);
    } catch {
      // A sound that cannot be played counts as played: the game goes on without it.
    } finally {
      if (cap !== undefined) this.timers.clearTimeout(cap);
      unsubscribe();
      player.release();
    }
  }

  /** Also gets the effects ready: a hit waits for its crush, so that must start at once. */
  createBackgroundPlayer(): void {
    this.background ??= this.audio.createPlayer();
    if (!this.muted) this.audio.prepare([Sounds.crush, Sounds.gameOver, Sounds.timeUp]);
  }

  startMusic(): void {
    if (this.muted || !this.background) return;
    this.background.setLoop(true);
    void this.background.play(Sounds.background).catch(() => {});
  }

  stopMusic(): void {
    void this.background?.stop().catch(() => {});
  }

  releaseBackgroundPlayer(): void {
    const player = this.background;
    if (!player) return;
    this.background = undefined;
    void player.stop().catch(() => {});
    player.release();
  }
}
