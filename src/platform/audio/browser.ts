import type { AudioPlayer, AudioPort } from './port';
import { assetUrl } from '../../config/assetUrl';

/** Slack after a sound's known length before its end counts as lost. */
const END_MARGIN_MS = 500;

/**
 * A player on one `HTMLAudioElement`. A sound the browser refuses (autoplay rules) or cannot
 * load reports its end at once, and one whose `ended` event never comes reports it shortly
 * after its length, so callers waiting for the end never hang.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private loop = false;
  private readonly listeners = new Set<() => void>();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private detach: (() => void) | undefined;

  constructor(
    private readonly base: string,
    private readonly onRelease: () => void = () => {},
  ) {}

  setLoop(loop: boolean): void {
    this.loop = loop;
    if (this.element) this.element.loop = loop;
  }

  async play(asset: string): Promise<void> {
    this.stopPlayback();
    const element = new Audio(assetUrl(this.base + asset));
    element.loop = this.loop;
    element.preload = 'auto';
    this.element = element;
    this.ended = false;
    const onEnded = () => this.finish(element);
    const onError = () => this.finish(element);
    const onPlaying = () => this.armWatchdog(element);
    element.addEventListener('ended', onEnded);
    element.addEventListener('error', onError);
    element.addEventListener('playing', onPlaying);
    this.detach = () => {
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('error', onError);
      element.removeEventListener('playing', onPlaying);
    };
    try {
      await element.play();
    } catch {
      this.finish(element);
    }
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (!element) return;
    this.clearWatchdog();
    element.pause();
    try {
      element.currentTime = 0;
    } catch {
      // Not seekable before its metadata arrived; pausing was enough.
    }
  }

  release(): void {
    this.stopPlayback();
    this.listeners.clear();
    this.onRelease();
  }

  private stopPlayback(): void {
    this.clearWatchdog();
    this.detach?.();
    this.detach = undefined;
    const element = this.element;
    this.element = undefined;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private armWatchdog(element: HTMLAudioElement): void {
    if (this.loop || element !== this.element) return;
    this.clearWatchdog();
    const left = Number.isFinite(element.duration)
      ? (element.duration - element.currentTime) * 1000
      : 0;
    this.watchdog = setTimeout(() => this.finish(element), Math.max(0, left) + END_MARGIN_MS);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private finish(element: HTMLAudioElement): void {
    if (element !== this.element || this.ended) return;
    if (this.loop && !element.error && !element.paused) return;
    this.ended = true;
    this.clearWatchdog();
    for (const listener of [...this.listeners]) listener();
  }
}

/** Audio that can be shut: every player still held is stopped and released. */
export interface ClosableAudio extends AudioPort {
  close(): void;
}

/** Audio on `HTMLAudioElement`s; asset "sounds/x.mp3" is the file assets/sounds/x.mp3 of the page. */
export function browserAudio(base = 'assets/'): ClosableAudio {
  const players = new Set<HtmlAudioPlayer>();
  return {
    createPlayer: () => {
      const player = new HtmlAudioPlayer(base, () => players.delete(player));
      players.add(player);
      return player;
    },
    close() {
      for (const player of [...players]) player.release();
    },
  } satisfies ClosableAudio;
}
