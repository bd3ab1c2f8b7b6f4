// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioContext } from '../../../test/webAudio';

import { browserAudio } from './browser';

/** What each created audio element does: jsdom plays nothing, so the test decides. */
let playOutcome: 'start' | 'refuse';
/**
 * In seconds, like the real property; the mocked getter reads it when the player arms its timer,
 * not when the element is made.
 */
let duration: number;
/**
 * Elements in the order `play()` was called on them, so index 1 is the sound that replaced index
 * 0.
 */
let elements: HTMLAudioElement[];

beforeEach(() => {
  vi.useFakeTimers();
  playOutcome = 'start';
  duration = 0.3;
  elements = [];
  // A plain `function` is needed here: an arrow function would not receive the element as `this`.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    elements.push(this);
    if (playOutcome === 'refuse') {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    // Queued before the returned promise settles, so the player's `playing` listener has armed its
    // end timer by the time a test's `await player.play(...)` returns.
    queueMicrotask(() => this.dispatchEvent(new Event('playing')));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // Without a finite duration the player counts zero length left and would report the end after
  // the 500 ms slack alone.
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(() => duration);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The fake keeps its sources, close count and settings on the class, so they would leak into the
  // next test.
  FakeAudioContext.reset();
});

/**
 * Nothing stubs `AudioContext` for these tests, so the sound bank has no context and each play
 * goes to an audio element.
 */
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
    // Runs well past the 800 ms at which the end timer would have fired, showing that the `ended`
    // event cancelled it.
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

  // The refused row ends inside `play()` itself, through its catch; the other row starts normally
  // and ends on the dispatched `error` event. Neither advances the clock, so a report that came
  // from the timer would fail the test.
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
    // Set before `play`, which reads the flag to choose between buffer and element; a looping
    // sound also gets no end timer.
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
    // The second `play` detached the first element's listeners, so this late event reaches nobody.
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
    // Drops earlier calls, so the assertion below counts only a pause made by `close`.
    pause.mockClear();
    audio.close();
    expect(pause).toHaveBeenCalled();
    expect(elements[0]?.getAttribute('src')).toBeNull();
    elements[0]?.dispatchEvent(new Event('ended'));
    expect(ends).toEqual([]);
  });
});

describe('browserAudio with Web Audio', () => {
  const bytes = new ArrayBuffer(8);
  const loads: string[] = [];
  // Stands in for the fetch and records each URL, so tests can check what was requested.
  const load = async (url: string) => {
    loads.push(url);
    return bytes;
  };

  /** A port whose sounds `assets` are decoded; answers it with its context. */
  async function prepared(...assets: string[]) {
    // Must precede `prepare`, since the bank creates its context on the first call that needs one.
    vi.stubGlobal('AudioContext', FakeAudioContext);
    loads.length = 0;
    const audio = browserAudio('assets/', load);
    audio.prepare(assets);
    // Advancing by zero still flushes the promise chain of loading, decoding and storing, so the
    // buffers are ready on return.
    await vi.advanceTimersByTimeAsync(0);
    return audio;
  }

  it('plays a prepared one-shot from its buffer and reports its end when the buffer ends', async () => {
    const audio = await prepared('sounds/snd_crush1.mp3');
    expect(loads).toEqual(['assets/sounds/snd_crush1.mp3']);
    const player = audio.createPlayer();
    const ends: string[] = [];
    player.onComplete(() => ends.push('end'));
    await player.play('sounds/snd_crush1.mp3');
    expect(elements).toEqual([]);
    const source = FakeAudioContext.sources[0]!;
    expect(source.started).toBe(true);
    source.end();
    // The second end finds the player already marked as ended and is ignored.
    source.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ends).toEqual(['end']);
  });

  it('reports the end shortly after the length when the buffer end never comes', async () => {
    const audio = await prepared('sounds/snd_crush1.mp3');
    const player = audio.createPlayer();
    const ends: string[] = [];
    player.onComplete(() => ends.push('end'));
    await player.play('sounds/snd_crush1.mp3');
    // 100 ms of sound and half a second of slack.
    await vi.advanceTimersByTimeAsync(599);
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends).toEqual(['end']);
  });

  // Two players are used because `stop` and `release` silence a source through separate code
  // paths.
  it('stopping or releasing a buffered sound reports nothing', async () => {
    const audio = await prepared('sounds/snd_crush1.mp3');
    const ends: string[] = [];
    const stopped = audio.createPlayer();
    stopped.onComplete(() => ends.push('stopped'));
    await stopped.play('sounds/snd_crush1.mp3');
    await stopped.stop();
    const released = audio.createPlayer();
    released.onComplete(() => ends.push('released'));
    await released.play('sounds/snd_crush1.mp3');
    released.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeAudioContext.sources.map((s) => s.stopped)).toEqual([true, true]);
    expect(ends).toEqual([]);
  });

  it.each([
    ['music, which loops', 'sounds/snd_crush1.mp3', true, () => {}],
    ['a sound not prepared yet', 'sounds/snd_time_up.mp3', false, () => {}],
    [
      'a sound that cannot be decoded',
      'sounds/snd_crush1.mp3',
      false,
      () => (FakeAudioContext.decodable = false),
    ],
    [
      'a context held for want of a gesture',
      'sounds/snd_crush1.mp3',
      false,
      () => (FakeAudioContext.initialState = 'suspended'),
    ],
  ])('plays %s on an audio element', async (_what, asset, loop, arrange) => {
    // Runs before `prepared`, which creates the context and decodes the sound; a later change to
    // the fake's settings would miss both.
    arrange();
    const audio = await prepared('sounds/snd_crush1.mp3');
    const player = audio.createPlayer();
    player.setLoop(loop);
    await player.play(asset);
    expect(elements).toHaveLength(1);
    expect(FakeAudioContext.sources).toEqual([]);
  });

  // With no assets given, no context exists until the first play asks the bank to decode. That
  // play uses an element, and the second finds the buffer: one of each.
  it('decodes a sound played before it was prepared, for its next play', async () => {
    const audio = await prepared();
    await audio.createPlayer().play('sounds/snd_game_over.mp3');
    await vi.advanceTimersByTimeAsync(0);
    await audio.createPlayer().play('sounds/snd_game_over.mp3');
    expect([elements.length, FakeAudioContext.sources.length]).toEqual([1, 1]);
  });

  it('closing shuts the context', async () => {
    // An asset is prepared so that a context exists; otherwise `close` would have none to shut.
    const audio = await prepared('sounds/snd_crush1.mp3');
    audio.close();
    expect(FakeAudioContext.closed).toBe(1);
  });
});
