// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioContext } from '../../../test/webAudio';

import { browserAudio } from './browser';
import { FakeAudio } from './fake';
import type { AudioPort } from './port';

// The Android app keeps the WebView's audio elements, so the browser adapter serves both sets.
interface Harness {
  readonly audio: AudioPort;
  /** The sound playing last runs to its end. */
  finish(): void;
}

/**
 * Media elements in the order play() was called on them. The beforeEach hook swaps in a fresh
 * array, so the last entry belongs to the running test.
 */
let elements: HTMLMediaElement[];

function browserHarness(): Harness {
  return {
    audio: browserAudio(),
    finish: () => elements.at(-1)?.dispatchEvent(new Event('ended')),
  };
}

/** The browser adapter once the one-shots are decoded: they play from Web Audio buffers. */
async function webAudioHarness(): Promise<Harness> {
  // The stub goes in before the adapter is created, so the fake context is there whenever the
  // adapter looks for it.
  vi.stubGlobal('AudioContext', FakeAudioContext);
  const audio = browserAudio('assets/', async () => new ArrayBuffer(8));
  audio.prepare(['sounds/snd_crush1.mp3']);
  // Advancing by zero still flushes pending promises, giving the fetch and decode of the prepared
  // sound a chance to settle before a test plays it. Only snd_crush1.mp3 is prepared; the looping
  // snd_bg.mp3 is not.
  await vi.advanceTimersByTimeAsync(0);
  return { audio, finish: () => FakeAudioContext.sources.at(-1)?.end() };
}

function fakeHarness(): Harness {
  const fake = new FakeAudio();
  // With autoComplete on, a one-shot would complete by itself after play, and finish would then
  // complete it again, giving 2 ends where the contract expects 1.
  fake.autoComplete = false;
  return { audio: fake, finish: () => fake.players.at(-1)?.complete() };
}

beforeEach(() => {
  vi.useFakeTimers();
  elements = [];
  // jsdom plays nothing: a started element reports "playing" and lasts 300 ms.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    elements.push(this);
    // Dispatched from a microtask so the event arrives after play() has returned, as it would from
    // a real element.
    queueMicrotask(() => this.dispatchEvent(new Event('playing')));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => 0.3);
});

// FakeAudioContext keeps its sources on the class, so without the reset the last source of one
// test would still be there in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  FakeAudioContext.reset();
});

describe.each<[string, () => Harness | Promise<Harness>]>([
  ['audio elements (browser and Android)', browserHarness],
  ['Web Audio buffers (browser and Android, sounds prepared)', webAudioHarness],
  ['fake', fakeHarness],
])('audio contract: %s', (_name, make) => {
  it('reports the end of a one-shot sound once', async () => {
    const h = await make();
    const player = h.audio.createPlayer();
    let ends = 0;
    player.onComplete(() => ends++);
    await player.play('sounds/snd_crush1.mp3');
    h.finish();
    // Five seconds of fake time is far past the 300 ms duration, so a second end reported late by
    // a timer would be counted too.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ends).toBe(1);
  });

  it('keeps looping music going without an end, and stops it without one', async () => {
    const h = await make();
    const player = h.audio.createPlayer();
    let ends = 0;
    player.onComplete(() => ends++);
    player.setLoop(true);
    await player.play('sounds/snd_bg.mp3');
    // A minute is 200 times the 0.3 s duration, so an end derived from the duration would show up
    // here even for a looping sound.
    await vi.advanceTimersByTimeAsync(60_000);
    await player.stop();
    expect(ends).toBe(0);
  });

  it('reports nothing to an unsubscribed listener or after release', async () => {
    const h = await make();
    const player = h.audio.createPlayer();
    let ends = 0;
    const stop = player.onComplete(() => ends++);
    stop();
    await player.play('sounds/snd_crush1.mp3');
    h.finish();
    player.onComplete(() => ends++);
    player.release();
    // Playing after release may either resolve or reject; the contract only demands that no end is
    // reported.
    await player.play('sounds/snd_crush1.mp3').catch(() => {});
    h.finish();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ends).toBe(0);
  });
});
