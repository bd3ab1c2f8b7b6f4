/*
 * Exercises one-shot effects and looping music against a fake audio port, with time moved by hand.
 * Tests build fresh fakes through `setup`, start a sound, and read what the fake players recorded.
 * A sound that should stay pending is watched through `tracked` instead of awaited, and `flush`
 * lets its promise steps run before each look at the flag.
 */
import { describe, expect, it } from 'vitest';

import { FakeAudio } from '../platform/audio/fake';
import { FakeTimers } from '../platform/timers/fake';

import { GameSounds, SOUND_WAIT_CAP_MS, Sounds } from './gameSounds';

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so one flush carries
 * `playSound` through its whole chain of awaits.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * With `autoComplete` false a sound stays pending until the test calls `complete()` or the cap
 * fires.
 */
function setup(autoComplete = true) {
  const audio = new FakeAudio();
  audio.autoComplete = autoComplete;
  const timers = new FakeTimers();
  return { audio, timers, sounds: new GameSounds(audio, timers) };
}

/**
 * Returns an object because a plain boolean would be copied out before the promise settles.
 */
function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

describe('playSound', () => {
  it('completes at once without a player when muted', async () => {
    const { audio, sounds } = setup();
    sounds.muted = true;
    await sounds.playSound(Sounds.crush);
    expect(audio.players).toEqual([]);
  });

  it('completes when the player reports the end, then releases it', async () => {
    const { audio, sounds } = setup(false);
    const done = tracked(sounds.playSound(Sounds.crush));
    await flush();
    const player = audio.players[0]!;
    expect([player.played, done.done]).toEqual([[Sounds.crush], false]);
    player.complete();
    await flush();
    expect([done.done, player.released]).toEqual([true, true]);
  });

  it('completes after the cap when the player never reports the end', async () => {
    const { audio, timers, sounds } = setup(false);
    const done = tracked(sounds.playSound(Sounds.gameOver));
    await flush();
    // Stops at 2999 ms, one short of the cap, so the next single millisecond proves the exact
    // limit.
    timers.advance(SOUND_WAIT_CAP_MS - 1);
    await flush();
    expect(done.done).toBe(false);
    timers.advance(1);
    await flush();
    expect([done.done, audio.players[0]?.released, timers.pendingCount]).toEqual([true, true, 0]);
  });

  it('completes after the cap when playback never starts', async () => {
    const { audio, timers, sounds } = setup(false);
    // Bound because it is later called without its receiver; the original still records the player
    // in `audio.players`, which the last check reads.
    const stalled = audio.createPlayer.bind(audio);
    audio.createPlayer = () => {
      const player = stalled();
      // This promise never settles, so only the bare `finished` in the race, resolved by the cap,
      // can end the wait.
      player.play = () => new Promise<void>(() => {});
      return player;
    };
    const done = tracked(sounds.playSound(Sounds.crush));
    await flush();
    expect(done.done).toBe(false);
    timers.advance(SOUND_WAIT_CAP_MS);
    await flush();
    expect([done.done, audio.players[0]?.released, timers.pendingCount]).toEqual([true, true, 0]);
  });

  it('completes at once when playback is refused', async () => {
    const { audio, sounds } = setup(false);
    const refusing = audio.createPlayer.bind(audio);
    audio.createPlayer = () => {
      const player = refusing();
      player.play = () => Promise.reject(new Error('NotAllowedError'));
      return player;
    };
    // No time is advanced: the rejection itself ends the race, and the `finally` block still
    // releases the player.
    await sounds.playSound(Sounds.crush);
    expect(audio.players[0]?.released).toBe(true);
  });

  it('gives overlapping sounds a player each', async () => {
    const { audio, sounds } = setup();
    await Promise.all([sounds.playSound(Sounds.crush), sounds.playSound(Sounds.crush)]);
    expect(audio.players).toHaveLength(2);
  });
});

describe('background music', () => {
  it('loops the music, stops it and releases the player', async () => {
    const { audio, sounds } = setup();
    sounds.startMusic();
    expect(audio.players).toEqual([]);
    sounds.createBackgroundPlayer();
    sounds.startMusic();
    const player = audio.players[0]!;
    expect([player.loop, player.playing]).toEqual([true, Sounds.background]);
    sounds.stopMusic();
    expect(player.playing).toBeUndefined();
    sounds.releaseBackgroundPlayer();
    await flush();
    expect(player.released).toBe(true);
    sounds.startMusic();
    // Still one entry: releasing cleared the background player, so the second start returned
    // early.
    expect(player.played).toEqual([Sounds.background]);
  });

  it('plays nothing when muted', () => {
    const { audio, sounds } = setup();
    sounds.muted = true;
    sounds.createBackgroundPlayer();
    sounds.startMusic();
    // The player is created even when muted; only playing and preparing are skipped.
    expect(audio.players[0]?.played).toEqual([]);
    expect(audio.prepared).toEqual([]);
  });

  it('gets the three effects ready when the game sets up its music', () => {
    const { audio, sounds } = setup();
    sounds.createBackgroundPlayer();
    expect(audio.prepared).toEqual([Sounds.crush, Sounds.gameOver, Sounds.timeUp]);
  });
});
