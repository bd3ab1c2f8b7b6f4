import type { TimerHandle, TimersPort } from '../platform/timers/port';
import type { FrameTicker } from './animationController';
import { AnimationController } from './animationController';

import type { GameRandom } from './gameRandom';
import type { GameSoundPlayer } from './gameSounds';
import { Sounds } from './gameSounds';
import type { InsectKind } from './sprites';
import { CRAWL_CYCLE_MS, DEATH_ANIMATION_MS, currentFrame, dieFrames, walkFrames } from './sprites';

export const INSECT_COUNT = 30;
export const GAME_SECONDS = 30;
export const MOVE_TICK_MS = 16;
export const COUNTDOWN_TICK_MS = 1000;
/** Points of one collected insect. */
export const INSECT_POINTS = 0.001;
export const HIT_LABEL = '0.001';

const LABEL_MS = 1000;
const DEATH_DELAY_MS = 5000;
const RESPAWN_DELAY_MS = 2000;

/** Where the game is: before the start, playing, after a game-ending hit, over. */
export type GamePhase = 'starting' | 'playing' | 'ending' | 'over';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One board slot; a respawn reinitialises the same object. */
export class Insect {
  kind: InsectKind = 'hero0';
  /** Top-left corner of the insect's square box. */
  x = 0;
  y = 0;
  scale = 1;
  angle = 0;
  alive = false;
  walkFrames: string[] = [];
  dieFrames: string[] = [];
  animation: AnimationController;
  vx = 0;
  vy = 0;
  distanceToTurn = 0;
  dying = false;
  size = 60;
  label: string | undefined;
  labelX = 0;
  labelY = 0;
  showLabel = false;
  /** A tap on it is waiting for its crush sound (an insect yields at most one hit). */
  hitPending = false;
  /** Counts spawns, so a view can tell a respawned insect from the one it drew. */
  generation = 0;

  constructor(animation: AnimationController) {
    this.animation = animation;
  }

  /** The image to draw now. */
  get frame(): string {
    return currentFrame(this);
  }
}

/** How the rules tell the screen about changes. */
export interface GameListeners {
  /** After every movement tick: positions (and maybe kinds, after respawns) changed. */
  onTick?(): void;
  /** Score, time, phase, labels or an insect's alive flag changed. */
  onChange?(): void;
  /** An insect's animation value changed (its frame may differ). */
  onSprite?(insect: Insect): void;
}

export interface InsectGameOptions {
  timers: TimersPort;
  random: GameRandom;
  sounds: GameSoundPlayer;
  /** Drives the insects' animation controllers. */
  ticker: FrameTicker;
  listeners?: GameListeners;
}

/** The 16 entry points for a board of `width` × `height` with margin `m`, in their fixed order. */
export function buildSpawnPoints(width: number, height: number): Point[] {
  const m = 0.14 * width;
  const xs = [-m, 0.25 * width - m / 2, 0.5 * width - m / 2, 0.75 * width - m / 2, width];
  const ys = [0.25 * height - m / 2, 0.5 * height - m / 2, 0.75 * height - m / 2];
  return [
    ...xs.map((x) => ({ x, y: -m })),
    ...xs.map((x) => ({ x, y: height })),
    ...ys.map((y) => ({ x: -m, y })),
    ...ys.map((y) => ({ x: width, y })),
  ];
}

/**
 * The insect game without any drawing: 30 insects crawl diagonally, taps score or end the
 * game, a 30-second countdown ends it otherwise. Time, chance and sound are handed in.
 */
export class InsectGame {
  readonly insects: Insect[] = [];
  score = 0;
  timeLeft = GAME_SECONDS;
  gameOver = false;
  tapsEnabled = true;
  hitGameEnding: Insect | undefined;
  initialised = false;
  width = 0;
  height = 0;
  spawnPoints: Point[] = [];
  listeners: GameListeners;

  private countdown: TimerHandle | undefined;
  private movement: TimerHandle | undefined;
  private gameOverSoundPlayed = false;
  private paused = false;
  private disposed = false;
  private readonly waits = new Map<TimerHandle, (shown: boolean) => void>();
  private speed = 0;
  private margin = 0;

  constructor(private readonly options: InsectGameOptions) {
    this.listeners = options.listeners ?? {};
  }

  get phase(): GamePhase {
    if (this.gameOver) return 'over';
    if (this.hitGameEnding) return 'ending';
    return this.initialised ? 'playing' : 'starting';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** First start, once the screen is measured. While the app is paused it waits for `resume`. */
  start(width: number, height: number): void {
    if (this.disposed || this.initialised) return;
    this.width = width;
    this.height = height;
    this.margin = 0.14 * width;
    this.speed = 0.0045 * width;
    this.spawnPoints = buildSpawnPoints(width, height);
    if (!this.paused) this.initialise();
  }

  /** Starts a fresh play: score 0, 30 seconds, 30 new insects, both timers. */
  startGame(): void {
    this.score = 0;
    this.timeLeft = GAME_SECONDS;
    this.gameOver = false;
    for (const insect of this.insects) insect.animation.dispose();
    this.insects.length = 0;
    this.gameOverSoundPlayed = false;
    this.tapsEnabled = true;
    this.hitGameEnding = undefined;
    this.changed();
    for (let i = 0; i < INSECT_COUNT; i++) {
      this.insects.push(this.spawnInsect());
      this.changed();
    }
    this.startTimers();
  }

  /** Places a new insect, or respawns `insect` (new kind, new spawn point, new controller). */
  spawnInsect(insect?: Insect): Insect {
    const { random } = this.options;
    const kind: InsectKind = random.nextInt(2) === 0 ? 'hero0' : 'hero1';
    const animation = new AnimationController(CRAWL_CYCLE_MS, this.options.ticker);
    let target: Insect;
    if (insect) {
      insect.animation.dispose();
      insect.animation = animation;
      target = insect;
    } else {
      target = new Insect(animation);
    }
    target.kind = kind;
    target.walkFrames = walkFrames(kind);
    target.dieFrames = dieFrames(kind);
    animation.addListener(() => this.listeners.onSprite?.(target));
    animation.repeat();
    const point = this.spawnPoints[random.nextInt(this.spawnPoints.length)] ?? { x: 0, y: 0 };
    target.x = point.x;
    target.y = point.y;
    target.scale = 0.8 + 0.2 * random.nextDouble();
    target.size = 60 + 10 * random.nextDouble();
    this.randomHeading(target);
    target.alive = true;
    target.dying = false;
    target.showLabel = false;
    target.generation++;
    return target;
  }

  /** One 16 ms movement step for every crawling insect. */
  moveTick(): void {
    const { width, height, margin } = this;
    for (const insect of this.insects) {
      if (insect === this.hitGameEnding || !insect.alive || insect.dying) continue;
      insect.x += insect.vx;
      insect.y += insect.vy;
      insect.distanceToTurn -= Math.max(Math.abs(insect.vx), Math.abs(insect.vy));
      if (insect.distanceToTurn <= 0) this.randomHeading(insect);
      const { x, y } = insect;
      if (x < -margin || x > width + margin || y < -margin || y > height + margin) {
        this.spawnInsect(insect);
      }
    }
    if (!this.disposed) this.listeners.onTick?.();
  }

  /** One second of the countdown; the tick after "0" is time-up. */
  countdownTick(): void {
    if (this.timeLeft > 0) {
      this.timeLeft -= 1;
      this.changed();
      return;
    }
    this.cancelCountdown();
    void this.options.sounds.playSound(Sounds.timeUp);
    this.gameOver = true;
    this.tapsEnabled = false;
    this.changed();
    this.options.sounds.stopMusic();
  }

  /** Whether a tap on `insect` would be taken now. */
  canTap(insect: Insect): boolean {
    return (
      !this.disposed &&
      !this.gameOver &&
      this.tapsEnabled &&
      insect.alive &&
      !insect.dying &&
      !insect.hitPending
    );
  }

  /** A tap on `insect`; resolves when its whole effect (up to the respawn) has run. */
  async tap(insect: Insect): Promise<void> {
    if (!this.canTap(insect)) return;
    // The player hit what they saw: an insect that respawns during the crush keeps that kind's effect.
    const kind = insect.kind;
    insect.hitPending = true;
    await this.options.sounds.playSound(Sounds.crush);
    // Cleared here, not by a respawn during the crush: one crawling off the board meanwhile
    // must not take a second hit before this one has landed.
    insect.hitPending = false;
    if (this.disposed) return;
    if (kind === 'hero1') await this.gameEndingHit(insect);
    else await this.collectableHit(insect);
  }

  /** The app went to the background. */
  pause(): void {
    this.paused = true;
    this.options.sounds.stopMusic();
    this.cancelCountdown();
    this.cancelMovement();
  }

  /** The app came back: music and both timers start again (also under the dialog). */
  resume(): void {
    this.paused = false;
    if (this.disposed) return;
    if (this.initialised) {
      this.options.sounds.startMusic();
      this.startTimers();
    } else if (this.spawnPoints.length > 0) {
      this.initialise();
    }
  }

  /** The screen closed: every timer, wait, controller and player is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.sounds.stopMusic();
    this.cancelCountdown();
    this.cancelMovement();
    const waits = [...this.waits];
    this.waits.clear();
    for (const [handle, resolve] of waits) {
      this.options.timers.clearTimeout(handle);
      resolve(false);
    }
    for (const insect of this.insects) insect.animation.dispose();
    this.options.sounds.releaseBackgroundPlayer();
    this.initialised = false;
    this.listeners = {};
  }

  private initialise(): void {
    this.options.sounds.createBackgroundPlayer();
    this.options.sounds.startMusic();
    this.startGame();
    this.initialised = true;
    this.changed();
  }

  private async gameEndingHit(insect: Insect): Promise<void> {
    insect.dying = true;
    insect.animation.stop();
    insect.animation.value = 0;
    insect.alive = false;
    this.tapsEnabled = false;
    this.hitGameEnding = insect;
    this.cancelCountdown();
    this.changed();
    if (!this.gameOverSoundPlayed) {
      this.gameOverSoundPlayed = true;
      await this.options.sounds.playSound(Sounds.gameOver);
      if (this.disposed) return;
    }
    this.endGame();
  }

  private async collectableHit(insect: Insect): Promise<void> {
    this.score += INSECT_POINTS;
    insect.dying = true;
    insect.animation.stop();
    insect.alive = false;
    insect.label = HIT_LABEL;
    insect.labelX = insect.x + insect.size / 2;
    insect.labelY = insect.y - 20;
    insect.showLabel = true;
    this.changed();
    if (!(await this.wait(LABEL_MS))) return;
    insect.showLabel = false;
    this.changed();
    if (!(await this.wait(DEATH_DELAY_MS))) return;
    if (insect.dying) {
      insect.animation.duration = DEATH_ANIMATION_MS;
      await insect.animation.forward({ from: 0 });
      if (this.disposed) return;
    }
    if (!(await this.wait(RESPAWN_DELAY_MS))) return;
    this.spawnInsect(insect);
    this.changed();
  }

  private endGame(): void {
    if (this.gameOver) return;
    this.gameOver = true;
    this.tapsEnabled = false;
    this.cancelCountdown();
    this.changed();
    this.options.sounds.stopMusic();
  }

  private randomHeading(insect: Insect): void {
    const { random } = this.options;
    insect.vx = random.nextInt(2) === 0 ? this.speed : -this.speed;
    insect.vy = random.nextInt(2) === 0 ? this.speed : -this.speed;
    insect.angle = Math.atan2(insect.vy, insect.vx);
    insect.distanceToTurn = this.width / 2;
  }

  private startTimers(): void {
    const { timers } = this.options;
    this.cancelCountdown();
    this.cancelMovement();
    this.countdown = timers.setInterval(() => this.countdownTick(), COUNTDOWN_TICK_MS);
    this.movement = timers.setInterval(() => this.moveTick(), MOVE_TICK_MS);
  }

  private cancelCountdown(): void {
    if (this.countdown === undefined) return;
    this.options.timers.clearInterval(this.countdown);
    this.countdown = undefined;
  }

  private cancelMovement(): void {
    if (this.movement === undefined) return;
    this.options.timers.clearInterval(this.movement);
    this.movement = undefined;
  }

  /** Waits `ms`; answers whether the screen is still shown afterwards. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = this.options.timers.setTimeout(() => {
        this.waits.delete(handle);
        resolve(!this.disposed);
      }, ms);
      this.waits.set(handle, resolve);
    });
  }

  private changed(): void {
    if (!this.disposed) this.listeners.onChange?.();
  }
}
