import type { AudioPlayer, AudioPort } from './port';
import { assetUrl } from '../../config/assetUrl';

/** Slack after a sound's known length before its end counts as lost. */
const END_MARGIN_MS = 500;

/** Fetches a packaged sound's bytes. */
export type SoundLoader = (url: string) => Promise<ArrayBuffer>;

const fetchBytes: SoundLoader = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.arrayBuffer();
};

/**
 * Sounds decoded ahead into Web Audio buffers. A decoded one-shot starts within the audio
 * thread's next quantum and reports its end when its last sample has been rendered, where an
 * audio element first loads and starts a media pipeline: a tenth of a second or more at each
 * end, which a hit that waits for its crush sound would add to every tap.
 */
class SoundBank {
  private context: AudioContext | undefined;
  private readonly decoded = new Map<string, AudioBuffer>();
  private readonly loading = new Set<string>();

  constructor(
    private readonly base: string,
    private readonly load: SoundLoader,
  ) {}

  /** The shared context, once one can be made (none where the browser has no Web Audio). */
  get audioContext(): AudioContext | undefined {
    if (this.context || typeof AudioContext !== 'function') return this.context;
    try {
      this.context = new AudioContext({ latencyHint: 'interactive' });
    } catch {
      // No audio device or no Web Audio: the audio elements still play.
    }
    return this.context;
  }

  /** Starts decoding `asset` once; a sound that cannot be fetched or decoded stays with elements. */
  prepare(asset: string): void {
    const context = this.audioContext;
    if (!context || this.decoded.has(asset) || this.loading.has(asset)) return;
    this.loading.add(asset);
    this.load(assetUrl(this.base + asset))
      .then((bytes) => context.decodeAudioData(bytes))
      .then((buffer) => void this.decoded.set(asset, buffer))
      .catch(() => {})
      .finally(() => this.loading.delete(asset));
  }

  /** The decoded sound and a context that can play it now, if both are there. */
  ready(asset: string): { context: AudioContext; buffer: AudioBuffer } | undefined {
    const context = this.context;
    const buffer = this.decoded.get(asset);
    if (!context || !buffer) return undefined;
    // A context the browser holds for want of a gesture is asked to run; this sound goes to an
    // element, whose refusal is reported at once.
    if (context.state !== 'running') {
      context.resume().catch(() => {});
      return undefined;
    }
    return { context, buffer };
  }

  close(): void {
    this.context?.close().catch(() => {});
    this.context = undefined;
  }
}

/**
 * A player for one sound at a time. A one-shot whose sound is decoded plays from its buffer;
 * music, and any sound not decoded yet, plays on an `HTMLAudioElement`. A sound the browser
 * refuses (autoplay rules) or cannot load reports its end at once, and one whose end never comes
 * reports it shortly after its length, so callers waiting for the end never hang.
 */
class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private source: AudioBufferSourceNode | undefined;
  private loop = false;
  private readonly listeners = new Set<() => void>();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private detach: (() => void) | undefined;

  constructor(
    private readonly base: string,
    private readonly bank: SoundBank,
    private readonly onRelease: () => void = () => {},
  ) {}

  setLoop(loop: boolean): void {
    this.loop = loop;
    if (this.element) this.element.loop = loop;
  }

  async play(asset: string): Promise<void> {
    this.stopPlayback();
    this.ended = false;
    if (!this.loop) {
      const decoded = this.bank.ready(asset);
      if (decoded) {
        this.playBuffer(decoded.context, decoded.buffer);
        return;
      }
      this.bank.prepare(asset);
    }
    const element = new Audio(assetUrl(this.base + asset));
    element.loop = this.loop;
    element.preload = 'auto';
    this.element = element;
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
    this.clearWatchdog();
    const source = this.source;
    if (source) {
      this.source = undefined;
      this.detach?.();
      this.detach = undefined;
      source.stop();
      source.disconnect();
      return;
    }
    const element = this.element;
    if (!element) return;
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

  private playBuffer(context: AudioContext, buffer: AudioBuffer): void {
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    this.source = source;
    const onEnded = () => this.finish(source);
    source.addEventListener('ended', onEnded);
    this.detach = () => source.removeEventListener('ended', onEnded);
    source.start();
    this.watchdog = setTimeout(() => this.finish(source), buffer.duration * 1000 + END_MARGIN_MS);
  }

  private stopPlayback(): void {
    this.clearWatchdog();
    this.detach?.();
    this.detach = undefined;
    const source = this.source;
    this.source = undefined;
    if (source) {
      source.stop();
      source.disconnect();
    }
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

  private finish(playing: HTMLAudioElement | AudioBufferSourceNode): void {
    if ((playing !== this.element && playing !== this.source) || this.ended) return;
    if (playing === this.element) {
      if (this.loop && !playing.error && !playing.paused) return;
    }
    this.ended = true;
    this.clearWatchdog();
    for (const listener of [...this.listeners]) listener();
  }
}

/** Audio that can be shut: every player still held is stopped and released. */
export interface ClosableAudio extends AudioPort {
  close(): void;
}

/**
 * Audio on Web Audio buffers and `HTMLAudioElement`s; asset "sounds/x.mp3" is the file
 * assets/sounds/x.mp3 of the page.
 */
export function browserAudio(base = 'assets/', load: SoundLoader = fetchBytes): ClosableAudio {
  const players = new Set<HtmlAudioPlayer>();
  const bank = new SoundBank(base, load);
  return {
    createPlayer: () => {
      const player = new HtmlAudioPlayer(base, bank, () => players.delete(player));
      players.add(player);
      return player;
    },
    prepare: (assets) => {
      for (const asset of assets) bank.prepare(asset);
    },
    close() {
      for (const player of [...players]) player.release();
      bank.close();
    },
  } satisfies ClosableAudio;
}
