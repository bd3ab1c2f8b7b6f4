// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { browserAudio } from './browser';

/** What each created audio element does: jsdom plays nothing, so the test decides. */
let playOutcome: 'start' | 'refuse';
let duration: number;
let elements: HTMLAudioElement[];

beforeEach(() => {
  vi.useFakeTimers();
  playOutcome = 'start';
  duration = 0.3;
  elements = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    elements.push(this);
    if (playOutcome === 'refuse') {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    queueMicrotask(() => this.dispatchEvent(new Event('playing')));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => duration);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function playerWithEnds() {
  const player = browserAudio().createPlayer();
  const ends: string[] = [];
  player.onComplete(() => ends.push('end'));
  return { player, ends };
}

describe('browserAudio', () => {
  it('plays the asset from the assets folder and reports its end once', async () => {
    const { player, ends } = playerWithEnds();
    await player.play('sounds/snd_crush1.mp3');
    expect(elements[0]?.src).toMatch(/\/assets\/sounds\/snd_crush1\.mp3$/);
    elements[0]?.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ends).toHaveLength(1);
  });

  it('reports the end shortly after the length when the ended event never comes', async () => {
    const { player, ends } = playerWithEnds();
    await player.play('sounds/snd_game_over.mp3');
    // 300 ms of sound and half a second of slack.
    await vi.advanceTimersByTimeAsync(799);
    expect(ends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends).toHaveLength(1);
  });

  it.each([
    ['refused by the browser', () => (playOutcome = 'refuse'), undefined],
    ['failing to load', () => {}, 'error'],
  ])('reports the end at once for a sound %s', async (_what, arrange, event) => {
    arrange();
    const { player, ends } = playerWithEnds();
    await player.play('sounds/snd_time_up.mp3');
    if (event) elements[0]?.dispatchEvent(new Event(event));
    expect(ends).toHaveLength(1);
  });

  it('keeps looping music going without reports, and stops it without one', async () => {
    const { player, ends } = playerWithEnds();
    player.setLoop(true);
    await player.play('sounds/snd_bg.mp3');
    expect(elements[0]?.loop).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await player.stop();
    expect(ends).toEqual([]);
  });

  it('reports nothing from a sound replaced by the next one or after release', async () => {
    const { player, ends } = playerWithEnds();
    await player.play('sounds/snd_crush1.mp3');
    await player.play('sounds/snd_crush1.mp3');
    elements[0]?.dispatchEvent(new Event('ended'));
    expect(ends).toHaveLength(0);
    player.release();
    elements[1]?.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ends).toHaveLength(0);
  });

  it('closing stops and releases every player still held', async () => {
    const audio = browserAudio();
    const music = audio.createPlayer();
    const ends: string[] = [];
    music.onComplete(() => ends.push('end'));
    music.setLoop(true);
    await music.play('sounds/snd_bg.mp3');
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    pause.mockClear();
    audio.close();
    expect(pause).toHaveBeenCalled();
    expect(elements[0]?.getAttribute('src')).toBeNull();
    elements[0]?.dispatchEvent(new Event('ended'));
    expect(ends).toEqual([]);
  });
});
