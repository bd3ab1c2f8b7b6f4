/*
 * Drives InsectGame through rounds on a fake clock, with seeded or scripted random draws and,
 * except in the last block, a recorder as its sound player. Tests advance the timers directly when
 * only the ticks matter, or through `run`, which also lets promises settle between steps. To hold
 * a sound open, a test sets the recorder to manual and later calls `finish`, which separates what
 * happens during a crush from what follows it. Where a random spawn would make the outcome vary,
 * `place` fixes an insect's position and course first.
 */
import { describe, expect, it } from 'vitest';

import { FakeAudio } from '../platform/audio/fake';
import { FakeTimers } from '../platform/timers/fake';
import { timerTicker } from './animationController';

import { seededRandom } from './gameRandom';
import type { Insect } from './gameRules';
import { InsectGame, buildSpawnPoints } from './gameRules';
import type { GameSoundPlayer } from './gameSounds';
import { GameSounds, Sounds } from './gameSounds';

/** Records every sound action; one-shot sounds end at once or when the test says so. */
class ScriptedSounds implements GameSoundPlayer {
  /**
   * Keeps calls in order and is never cleared, so tests can check the order of sound and music
   * actions at its end as well as count plays over the whole game.
   */
  readonly log: string[] = [];
  /**
   * Read at the moment of each play: turning it on holds later sounds open but does not affect
   * promises already returned.
   */
  manual = false;
  private readonly pending: Array<{ asset: string; end: () => void }> = [];

  playSound(asset: string): Promise<void> {
    // Logged before the promise is made, so a play counts from its request even if it never ends.
    this.log.push(`play ${asset}`);
    if (!this.manual) return Promise.resolve();
    return new Promise((end) => this.pending.push({ asset, end }));
  }
  createBackgroundPlayer(): void {
    this.log.push('create music');
  }
  startMusic(): void {
    this.log.push('start music');
  }
  stopMusic(): void {
    this.log.push('stop music');
  }
  releaseBackgroundPlayer(): void {
    this.log.push('release music');
  }
  /** Ends the oldest pending play of `asset`. */
  finish(asset: string): void {
    // New plays are pushed at the end, so the first match is the oldest. With none pending the
    // throw stops the test here, instead of letting a later expectation fail for an unclear
    // reason.
    const index = this.pending.findIndex((p) => p.asset === asset);
    if (index < 0) throw new Error(`no pending ${asset}`);
    const [entry] = this.pending.splice(index, 1);
    entry?.end();
  }
  plays(asset: string): number {
    return this.log.filter((line) => line === `play ${asset}`).length;
  }
}

/**
 * At this width an insect moves 0.0045 × 390 = 1.755 per tick on each axis and has 195 to go
 * before a turn.
 */
const W = 390;
const H = 844;

/**
 * setImmediate fires after the promise queue has drained, so a chain of already settled awaits
 * runs on to its next real wait.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns a game that is already started unless `start` is false. Pass your own ScriptedSounds to
 * use `manual` or `finish`, since the returned `sounds` has only the interface's type.
 */
function setup(options: { seed?: number; sounds?: GameSoundPlayer; start?: boolean } = {}) {
  const timers = new FakeTimers();
  const sounds = options.sounds ?? new ScriptedSounds();
  const game = new InsectGame({
    timers,
    random: seededRandom(options.seed ?? 7),
    sounds,
    ticker: timerTicker(timers),
  });
  if (options.start ?? true) game.start(W, H);
  /** Moves the clock in 16 ms steps, letting awaited sounds and waits continue between them. */
  const run = async (ms: number) => {
    let left = ms;
    while (left > 0) {
      // The last step is cut short so that the clock moves by exactly `ms`: 250 becomes fifteen
      // steps of 16 and one of 10.
      const step = Math.min(16, left);
      timers.advance(step);
      left -= step;
      // Code resumed by this step may set new timers. Settling it here makes them count from the
      // current time and not from the end of the run.
      await flush();
    }
    await flush();
  };
  const find = (kind: 'hero0' | 'hero1', skip: readonly Insect[] = []) => {
    // Takes the first match in board order, so the same seed and history give the same insect;
    // `skip` lets a test ask for a second one.
    const insect = game.insects.find((i) => i.kind === kind && game.canTap(i) && !skip.includes(i));
    if (!insect) throw new Error(`no tappable ${kind}`);
    return insect;
  };
  return { game, timers, sounds, run, find };
}

/** Puts `insect` somewhere still and known, with a fresh distance to turn. */
function place(game: InsectGame, insect: Insect, x: number, y: number, vx: number, vy: number) {
  insect.x = x;
  insect.y = y;
  insect.vx = vx;
  insect.vy = vy;
  // Half the width at 0.0045 widths per tick lasts 111.1 ticks, so at normal speed the course
  // stays straight until the 112th.
  insect.distanceToTurn = game.width / 2;
}

describe('board geometry', () => {
  it('builds the 16 spawn points in order from the screen size', () => {
    // For a 500 by 1000 screen, the top and left points lie 70 (0.14 of the width) outside their
    // edges, while the bottom and right points lie on the edges themselves. The order matters
    // because a drawn index selects the point: 0 to 4 top, 5 to 9 bottom, 10 to 12 left, 13 to 15
    // right.
    const top = [-70, 90, 215, 340, 500];
    const sides = [215, 465, 715];
    expect(buildSpawnPoints(500, 1000)).toEqual([
      ...top.map((x) => ({ x, y: -70 })),
      ...top.map((x) => ({ x, y: 1000 })),
      ...sides.map((y) => ({ x: -70, y })),
      ...sides.map((y) => ({ x: 500, y })),
    ]);
  });

  it('starts with 30 insects on spawn points, moving diagonally at 0.0045 W per tick', () => {
    const { game } = setup();
    const s = 0.0045 * W;
    expect(game.insects).toHaveLength(30);
    expect([game.score, game.timeLeft, game.phase]).toEqual([0, 30, 'playing']);
    expect(new Set(game.insects.map((i) => i.kind))).toEqual(new Set(['hero0', 'hero1']));
    for (const insect of game.insects) {
      // No tick has run since the start, so the positions still equal the points exactly.
      expect(game.spawnPoints).toContainEqual({ x: insect.x, y: insect.y });
      // Each axis gets the full s, which makes the speed along the diagonal s × √2, about 2.48 per
      // tick.
      expect([Math.abs(insect.vx), Math.abs(insect.vy)]).toEqual([s, s]);
      expect(insect.angle).toBe(Math.atan2(insect.vy, insect.vx));
      expect(insect.scale).toBeGreaterThanOrEqual(0.8);
      expect(insect.scale).toBeLessThan(1);
      expect(insect.size).toBeGreaterThanOrEqual(60);
      expect(insect.size).toBeLessThan(70);
      expect(insect.walkFrames[0]).toBe(`assets/images/${insect.kind}/${insect.kind}_0001.png`);
      expect(insect.animation.isAnimating).toBe(true);
      expect(insect.alive && !insect.dying && !insect.showLabel).toBe(true);
    }
  });
});

describe('spawnInsect', () => {
  it('draws kind, spawn point, scale, size and both velocity signs in that order', () => {
    const timers = new FakeTimers();
    const seeded = seededRandom(1);
    const draws: string[] = [];
    // Once scripted, one queue serves both kinds of draw, so a reordering changes the insect.
    const script: number[] = [];
    const random = {
      nextInt: (max: number) => {
        // While the script is empty the seeded source answers unrecorded, so `start` can spawn its
        // 30 insects before the observed respawn.
        if (script.length === 0) return seeded.nextInt(max);
        draws.push(`int ${max}`);
        return script.shift()!;
      },
      nextDouble: () => {
        if (script.length === 0) return seeded.nextDouble();
        draws.push('double');
        return script.shift()!;
      },
    };
    const game = new InsectGame({
      timers,
      random,
      sounds: new ScriptedSounds(),
      ticker: timerTicker(timers),
    });
    game.start(W, H);
    const insect = game.insects[0]!;
    // A recognisable text, so that the check below can tell a kept label from a cleared one.
    insect.label = '0.001';
    // In order: kind 1, point 7, scale 0.8 + 0.5 × 0.2 = 0.9, size 60 + 0.25 × 10 = 62.5, then the
    // signs, where 1 gives a negative vx and 0 a positive vy.
    script.push(1, 7, 0.5, 0.25, 1, 0);
    game.spawnInsect(insect);
    const s = 0.0045 * W;
    expect(draws).toEqual(['int 2', 'int 16', 'double', 'double', 'int 2', 'int 2']);
    expect(insect.kind).toBe('hero1');
    expect({ x: insect.x, y: insect.y }).toEqual(game.spawnPoints[7]);
    expect([insect.scale, insect.size, insect.vx, insect.vy]).toEqual([0.9, 62.5, -s, s]);
    expect([insect.angle, insect.distanceToTurn]).toEqual([Math.atan2(s, -s), W / 2]);
    expect(insect.dieFrames).toEqual(['assets/images/hero1_die/hero1_die.png']);
    // A respawned insect keeps its old label text, hidden.
    expect([insect.label, insect.showLabel, insect.alive, insect.dying]).toEqual([
      '0.001',
      false,
      true,
      false,
    ]);
  });
});

describe('movement', () => {
  // Speed and turning distance both scale with the width, so the tick count does not depend on it.
  it.each([320, 390, 1080])('turns every 112 ticks on a %i px wide screen', (width) => {
    const timers = new FakeTimers();
    const game = new InsectGame({
      timers,
      random: seededRandom(3),
      sounds: new ScriptedSounds(),
      ticker: timerTicker(timers),
    });
    game.start(width, 2 * width);
    const s = 0.0045 * width;
    const insect = game.insects[0]!;
    // From the middle, 112 ticks cover 0.504 widths, ending at 1.004 widths. That is inside the
    // 0.14 margin, so no respawn can interfere before the turn.
    place(game, insect, width / 2, width, s, -s);
    timers.advance(111 * 16);
    expect(insect.distanceToTurn).toBeCloseTo(width / 2 - 111 * s, 6);
    expect(insect.x).toBeCloseTo(width / 2 + 111 * s, 6);
    timers.advance(16);
    // Only 0.0005 widths were left after 111 ticks. The exact match shows that the turn sets the
    // distance afresh and carries no remainder over.
    expect(insect.distanceToTurn).toBe(width / 2);
  });

  it('keeps 30 insects inside the bounds, respawning those that leave', () => {
    const { game, timers } = setup({ seed: 11 });
    const m = 0.14 * W;
    const firstGenerations = game.insects.map((i) => i.generation);
    const outside: number[] = [];
    // 1500 ticks are 24 seconds, so the whole check runs before the countdown ends.
    for (let tick = 0; tick < 1500; tick++) {
      timers.advance(16);
      // Bad ticks are collected and compared once at the end, so a failure lists when the bounds
      // were broken.
      if (game.insects.length !== 30) outside.push(tick);
      for (const i of game.insects) {
        if (i.x < -m || i.x > W + m || i.y < -m || i.y > H + m) outside.push(tick);
      }
    }
    expect(outside).toEqual([]);
    const respawned = game.insects.filter((i, n) => i.generation > firstGenerations[n]!);
    expect(respawned.length).toBeGreaterThan(0);
  });

  const s = 0.0045 * W;
  const points = buildSpawnPoints(W, H);
  // Heading out across the edge the point lies on; the other component points inwards.
  const outward = points.map((p, index) => {
    // The inward component keeps corner points such as index 0 from leaving by the other edge
    // first, so the tick count belongs to the edge under test.
    const inX = p.x < W / 2 ? s : -s;
    const inY = p.y < H / 2 ? s : -s;
    // Top and left points already lie on the outer bound, so one step crosses it. Bottom and right
    // points must first cover the margin: 54.6 / 1.755 = 31.1 steps, hence the 32nd.
    if (index < 5) return { index, vx: inX, vy: -s, ticks: 1 };
    if (index < 10) return { index, vx: inX, vy: s, ticks: 32 };
    if (index < 13) return { index, vx: -s, vy: inY, ticks: 1 };
    return { index, vx: s, vy: inY, ticks: 32 };
  });

  it.each(outward)(
    'an insect at spawn point $index heading out respawns after $ticks tick(s)',
    ({ index, vx, vy, ticks }) => {
      const { game, timers } = setup();
      const insect = game.insects[0]!;
      const point = game.spawnPoints[index]!;
      place(game, insect, point.x, point.y, vx, vy);
      const generation = insect.generation;
      // Stops one tick early to show that the respawn is not premature; for a count of 1 this
      // advances by nothing.
      timers.advance((ticks - 1) * 16);
      expect(insect.generation).toBe(generation);
      timers.advance(16);
      expect(insect.generation).toBe(generation + 1);
      expect(game.spawnPoints).toContainEqual({ x: insect.x, y: insect.y });
    },
  );
});

describe('countdown', () => {
  it('shows "0" for one full second and ends at the 31st tick with the time-up sound', async () => {
    const sounds = new ScriptedSounds();
    const { game, timers } = setup({ sounds });
    const zeroAt: number[] = [];
    game.listeners = {
      onChange: () => {
        // Keeps only the first change that shows zero, as later changes may still report the same
        // value.
        if (game.timeLeft === 0 && zeroAt.length === 0) zeroAt.push(timers.now());
      },
    };
    // One millisecond short of the 31st tick. Nothing is awaited in this test, so the game must
    // end within the tick itself.
    timers.advance(30_999);
    expect([game.timeLeft, game.gameOver, sounds.plays(Sounds.timeUp)]).toEqual([0, false, 0]);
    expect(zeroAt).toEqual([30_000]);
    timers.advance(1);
    expect([game.gameOver, game.tapsEnabled, game.phase]).toEqual([true, false, 'over']);
    expect(sounds.log.slice(-2)).toEqual([`play ${Sounds.timeUp}`, 'stop music']);
    timers.advance(5000);
    expect(sounds.plays(Sounds.timeUp)).toBe(1);
  });
});

describe('taps', () => {
  it('reads "0.015" after 15 collectable hits', async () => {
    const { game, run } = setup();
    // The wait sits in the loop's update, so it also runs after `continue`: with no insect to tap,
    // time moves on without counting a hit.
    for (let hits = 0; hits < 15; await run(250)) {
      const insect = game.insects.find((i) => i.kind === 'hero0' && game.canTap(i));
      if (!insect) continue;
      void game.tap(insect);
      hits++;
    }
    await run(16);
    // Compared as text because adding 0.001 fifteen times in floating point need not give exactly
    // 0.015.
    expect(game.score.toFixed(3)).toBe('0.015');
  });

  it('scores a double tap on one insect once and plays one crush', async () => {
    const sounds = new ScriptedSounds();
    sounds.manual = true;
    const { game, run, find } = setup({ sounds });
    const insect = find('hero0');
    void game.tap(insect);
    void game.tap(insect);
    await run(16);
    expect(sounds.plays(Sounds.crush)).toBe(1);
    sounds.finish(Sounds.crush);
    await run(16);
    // This third tap comes after the crush has ended, so it must be refused because the insect is
    // dying, not because a sound is playing.
    void game.tap(insect);
    await run(16);
    expect(sounds.plays(Sounds.crush)).toBe(1);
    expect(game.score).toBe(0.001);
  });

  it('takes no second hit on an insect that respawns while its crush plays', async () => {
    const sounds = new ScriptedSounds();
    sounds.manual = true;
    const { game, run, find } = setup({ sounds });
    const insect = find('hero0');
    const top = game.spawnPoints[0]!;
    // On the top-left point and heading up, the insect leaves on the next tick, while its crush is
    // still held open.
    place(game, insect, top.x, top.y, -insect.vx, -Math.abs(insect.vy));
    void game.tap(insect);
    const generation = insect.generation;
    await run(16);
    expect(insect.generation).toBe(generation + 1);
    void game.tap(insect);
    await run(16);
    expect(sounds.plays(Sounds.crush)).toBe(1);
    sounds.finish(Sounds.crush);
    await run(16);
    // The hit still lands on the same object although it has respawned since the tap: it scores
    // once and starts dying.
    expect([game.score, insect.dying, game.canTap(insect)]).toEqual([0.001, true, false]);
    // Long enough for the whole death sequence, which takes about 8.5 seconds from the hit.
    await run(10_000);
    expect(insect.generation).toBeGreaterThan(generation + 1);
    expect([insect.dying, game.canTap(insect)]).toEqual([false, true]);
  });

  it('plays overlapping crushes for quick taps on two insects', async () => {
    const sounds = new ScriptedSounds();
    sounds.manual = true;
    const { game, run, find } = setup({ sounds });
    const first = find('hero0');
    void game.tap(first);
    void game.tap(find('hero0', [first]));
    await run(16);
    expect(sounds.plays(Sounds.crush)).toBe(2);
    sounds.finish(Sounds.crush);
    sounds.finish(Sounds.crush);
    await run(16);
    expect(game.score.toFixed(3)).toBe('0.002');
  });

  it('runs the collected insect through label, death animation and respawn', async () => {
    const sounds = new ScriptedSounds();
    sounds.manual = true;
    const { game, run, find, timers } = setup({ sounds });
    const insect = find('hero0');
    // The centre leaves plenty of room, so the insect cannot respawn during the 100 ms before its
    // crush ends.
    place(game, insect, W / 2, H / 2, 0.0045 * W, 0.0045 * W);
    const { generation } = insect;
    void game.tap(insect);
    await run(100);
    expect(insect.alive).toBe(true);
    sounds.finish(Sounds.crush);
    // Settles the hit without moving the clock, so `hitAt` is the exact time from which the later
    // stages are measured.
    await flush();
    const hitAt = timers.now();
    const { x, y, size } = insect;
    expect(insect).toMatchObject({ alive: false, dying: true, showLabel: true, label: '0.001' });
    expect([insect.labelX, insect.labelY]).toEqual([x + size / 2, y - 20]);
    expect(insect.animation.isAnimating).toBe(false);
    expect(insect.frame).toBe('assets/images/hero0_die/hero0_die_0001.png');

    await run(1000);
    expect(insect.showLabel).toBe(false);
    expect([insect.x, insect.y]).toEqual([x, y]);
    // Goes one step past six seconds after the hit, when the death animation must be running.
    await run(hitAt + 6000 - timers.now() + 16);
    expect(insect.animation.isAnimating).toBe(true);
    expect(insect.animation.duration).toBe(500);
    // The checks at 8.4 and 8.6 seconds after the hit bracket the respawn, without fixing its
    // exact tick.
    await run(hitAt + 8400 - timers.now());
    expect(insect.generation).toBe(generation);
    await run(200);
    expect(insect.generation).toBe(generation + 1);
    expect(insect).toMatchObject({ alive: true, dying: false, showLabel: false, label: '0.001' });
    expect(insect.animation.duration).toBe(270);
  });

  it('ends on a game-ending hit: crush, stop the time, game-over sound, then over', async () => {
    const sounds = new ScriptedSounds();
    sounds.manual = true;
    const { game, run, find } = setup({ sounds });
    await run(3000);
    const insect = find('hero1');
    void game.tap(insect);
    await run(200);
    expect(game.phase).toBe('playing');
    sounds.finish(Sounds.crush);
    await flush();
    expect(game.phase).toBe('ending');
    expect(game.hitGameEnding).toBe(insect);
    expect(insect).toMatchObject({ alive: false, dying: true });
    expect(insect.animation.value).toBe(0);
    expect(insect.frame).toBe('assets/images/hero1_die/hero1_die.png');
    const shown = game.timeLeft;
    // Four seconds would lower a running countdown by four, so an unchanged value shows that the
    // time stopped with the hit, while the game-over sound is still open.
    await run(4000);
    expect(game.timeLeft).toBe(shown);
    expect(game.gameOver).toBe(false);
    expect(sounds.log.slice(-1)).toEqual([`play ${Sounds.gameOver}`]);
    sounds.finish(Sounds.gameOver);
    await flush();
    expect(game.phase).toBe('over');
    expect(sounds.log.slice(-3)).toEqual([
      `play ${Sounds.crush}`,
      `play ${Sounds.gameOver}`,
      'stop music',
    ]);
    // The hit insect is left out because it no longer walks; the others must go on moving behind
    // the finished game.
    const before = game.insects.filter((i) => i !== insect).map((i) => i.x);
    await run(160);
    expect(game.insects.filter((i) => i !== insect).map((i) => i.x)).not.toEqual(before);
    expect(insect.x).toBe(game.hitGameEnding?.x);
  });

  it('ignores taps once the game is over while the insects keep moving', async () => {
    const sounds = new ScriptedSounds();
    const { game, run } = setup({ sounds });
    await run(31_000);
    expect(game.gameOver).toBe(true);
    const insect = game.insects.find((i) => i.alive && i.kind === 'hero0')!;
    const { x, generation } = insect;
    await game.tap(insect);
    expect(sounds.plays(Sounds.crush)).toBe(0);
    expect(game.score).toBe(0);
    await run(16);
    // The tick may carry the insect out of bounds, so a new generation counts as movement too.
    expect(insect.x !== x || insect.generation !== generation).toBe(true);
  });

  it('still adds the point of a crush that ends after time-up', async () => {
    const sounds = new ScriptedSounds();
    sounds.manual = true;
    const { game, run, find, timers } = setup({ sounds });
    // The countdown already shows 0 here, with 100 ms left. The tap is still accepted, and its
    // crush is then held open past the end at 31,000.
    await run(30_900);
    void game.tap(find('hero0'));
    await run(31_100 - timers.now());
    expect(game.gameOver).toBe(true);
    sounds.finish(Sounds.crush);
    await flush();
    expect(game.score).toBe(0.001);
  });
});

describe('life cycle', () => {
  it('pauses the timers and the music, and resumes them', async () => {
    const sounds = new ScriptedSounds();
    const { game, run } = setup({ sounds });
    await run(5000);
    game.pause();
    const positions = game.insects.map((i) => [i.x, i.y]);
    // The fake clock itself keeps running during the pause, so unchanged time and positions show
    // that the game's own timers are stopped.
    await run(10_000);
    expect(game.timeLeft).toBe(25);
    expect(game.insects.map((i) => [i.x, i.y])).toEqual(positions);
    expect(sounds.log.at(-1)).toBe('stop music');
    game.resume();
    expect(sounds.log.at(-1)).toBe('start music');
    await run(1000);
    expect(game.timeLeft).toBe(24);
    expect(game.insects.map((i) => [i.x, i.y])).not.toEqual(positions);
  });

  it('restarts the countdown under the dialog after a resumed game-ending hit', async () => {
    const { game, run, find, sounds } = setup();
    // Can be awaited without moving the clock because the recorder ends both sounds at once.
    await game.tap(find('hero1'));
    expect(game.phase).toBe('over');
    const shown = game.timeLeft;
    game.pause();
    game.resume();
    await run(1000);
    expect(game.timeLeft).toBe(shown - 1);
    // No time had passed at the hit, so `shown` is 30. With the second already run this makes 31
    // seconds, just enough to reach the time-up tick.
    await run(shown * 1000);
    expect((sounds as ScriptedSounds).plays(Sounds.timeUp)).toBe(1);
  });

  it('waits for the resume when the app is paused before the first start', async () => {
    const sounds = new ScriptedSounds();
    const { game, run } = setup({ sounds, start: false });
    game.pause();
    // A start during a pause is only remembered; the resume below carries it out with this size.
    game.start(W, H);
    await run(2000);
    expect([game.initialised, game.insects.length, game.phase]).toEqual([false, 0, 'starting']);
    game.resume();
    expect([game.initialised, game.insects.length, game.timeLeft]).toEqual([true, 30, 30]);
    // The pause logs its stop even though no music player has been created yet.
    expect(sounds.log).toEqual(['stop music', 'create music', 'start music']);
  });

  it('clears every timer, wait and controller when disposed', async () => {
    const sounds = new ScriptedSounds();
    const { game, run, find, timers } = setup({ sounds });
    const tapped = game.tap(find('hero0'));
    await run(500);
    expect(timers.pendingCount).toBeGreaterThan(2);
    game.dispose();
    expect(timers.pendingCount).toBe(0);
    // Disposing must also settle the tap's open wait, otherwise this await would hang until the
    // test timed out.
    await tapped;
    expect(game.insects.every((i) => !i.animation.isAnimating)).toBe(true);
    expect(sounds.log.slice(-2)).toEqual(['stop music', 'release music']);
    expect(game.initialised).toBe(false);
  });
});

describe('with the real sound player', () => {
  it('is silent when muted and a game-ending hit ends the game at once', async () => {
    const audio = new FakeAudio();
    const timers = new FakeTimers();
    const sounds = new GameSounds(audio, timers);
    sounds.muted = true;
    const game = new InsectGame({
      timers,
      random: seededRandom(5),
      sounds,
      ticker: timerTicker(timers),
    });
    game.start(W, H);
    const hero1 = game.insects.find((i) => i.kind === 'hero1')!;
    // The clock never advances here, so the await returns only if muted sounds end without waiting
    // for a timer.
    await game.tap(hero1);
    expect(game.phase).toBe('over');
    expect(audio.players.flatMap((p) => p.played)).toEqual([]);
  });

  it('plays the music and every effect when not muted', async () => {
    const audio = new FakeAudio();
    const timers = new FakeTimers();
    const game = new InsectGame({
      timers,
      random: seededRandom(5),
      sounds: new GameSounds(audio, timers),
      ticker: timerTicker(timers),
    });
    game.start(W, H);
    await game.tap(game.insects.find((i) => i.kind === 'hero1')!);
    // There is one player per sound, in order of creation, with the music first. The checks below
    // rely on this: player 0 loops, and the effect players after it are released once done.
    expect(audio.players.map((p) => p.played)).toEqual([
      [Sounds.background],
      [Sounds.crush],
      [Sounds.gameOver],
    ]);
    expect(audio.players[0]?.loop).toBe(true);
    expect(audio.players.slice(1).every((p) => p.released)).toBe(true);
  });
});
