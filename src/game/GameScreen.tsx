import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { services } from '../platform/services';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { formatPoints } from '../account/userData';
import { UserState } from '../account/userState';
import { StatBadge } from '../ui/elements/StatBadge';
import { Palette } from '../ui/elements/palette';
import type { FrameTicker } from './animationController';
import { frameTicker } from './animationController';
import { useFirstFrame, useMounted } from '../ui/hooks';
import { useLifecycle } from '../ui/lifecycle';
import { useBackHandler, useNavigator } from '../ui/navigator';

import { CollectDialog } from './CollectDialog';
import { GameStatusAnnouncer } from './GameStatusAnnouncer';
import { mathRandom } from './gameRandom';
import type { Insect } from './gameRules';
import { GAME_SECONDS, InsectGame } from './gameRules';
import { GameSounds } from './gameSounds';
import { atlasBackgroundPosition, atlasBackgroundSize } from './spriteAtlas';

const START_DELAY_MS = 500;

const FADE = 'opacity 500ms linear';

/** Boxes that drop their fade when it ends. */
const fading = new WeakSet<HTMLDivElement>();

function endFade(event: TransitionEvent): void {
  const box = event.currentTarget as HTMLDivElement;
  if (event.target === box && event.propertyName === 'opacity') box.style.transition = '';
}

/**
 * Fades the box's next opacity change. The transition is declared only while it runs: a declared
 * transition makes every style change of the box (one per frame while it crawls) dearer.
 */
function fade(box: HTMLDivElement): void {
  if (!fading.has(box)) {
    fading.add(box);
    // Not on a cancel: that comes after a new fade has begun, which it must not cut short.
    box.addEventListener('transitionend', endFade);
  }
  box.style.transition = FADE;
}

/** What was last written to one insect's element, so unchanged values are not written again. */
interface DrawnInsect {
  /** Nothing of the insect was written yet. */
  fresh: boolean;
  transform: string;
  box: number;
  kind: string;
  alive: boolean;
  frame: string;
}

/** The board's elements, written directly: the React tree is not re-rendered per movement tick. */
class BoardWriter {
  readonly boxes: Array<HTMLDivElement | null> = [];
  private readonly drawn: Array<DrawnInsect | undefined> = [];
  private moved = false;
  private stopFrames: (() => void) | undefined;

  constructor(
    private readonly game: InsectGame,
    private readonly ticker: FrameTicker,
  ) {}

  /**
   * Draws the insects' placement in the next display frame, beside their frames (on the same
   * frame loop): the movement timer's ticks then touch no element (a tick out of step with the
   * display would restyle between frames), and two ticks within one frame are written once.
   */
  drawNextFrame(): void {
    this.moved = true;
    this.stopFrames ??= this.ticker.subscribe(() => {
      if (!this.moved) return;
      this.moved = false;
      this.drawAll();
    });
  }

  dispose(): void {
    this.stopFrames?.();
    this.stopFrames = undefined;
  }

  drawAll(): void {
    const { insects } = this.game;
    for (let i = 0; i < insects.length; i++) this.draw(i, insects[i]!);
  }

  /**
   * Draws a hit or a respawn at once, in the task that made it, so its fade starts in the
   * coming frame whatever the movement timer does; other placements wait for the frame loop.
   */
  drawAliveChanges(): void {
    const { insects } = this.game;
    for (let i = 0; i < insects.length; i++) {
      const box = this.boxes[i];
      const drawn = this.drawn[i];
      const insect = insects[i]!;
      // A respawned insect comes back at its spawn point, not where it died.
      if (box && drawn && insect.alive !== drawn.alive) this.draw(i, insect);
    }
  }

  drawSprite(insect: Insect): void {
    const index = this.game.insects.indexOf(insect);
    if (index < 0) return;
    const box = this.boxes[index];
    const drawn = this.drawn[index];
    if (!box || !drawn) return;
    this.drawFrame(box, drawn, insect);
  }

  private draw(index: number, insect: Insect): void {
    const box = this.boxes[index];
    if (!box) return;
    let drawn = this.drawn[index];
    if (!drawn) {
      drawn = { fresh: true, transform: '', box: -1, kind: '', alive: !insect.alive, frame: '' };
      this.drawn[index] = drawn;
    }
    const edge = insect.size * insect.scale;
    if (edge !== drawn.box) {
      drawn.box = edge;
      box.style.width = `${edge}px`;
      box.style.height = `${edge}px`;
      box.style.backgroundSize = atlasBackgroundSize(edge);
      drawn.frame = '';
    }
    const transform = `translate(${insect.x}px, ${insect.y}px) rotate(${insect.angle}rad)`;
    if (transform !== drawn.transform) {
      drawn.transform = transform;
      box.style.transform = transform;
    }
    if (insect.kind !== drawn.kind) {
      drawn.kind = insect.kind;
      box.dataset.kind = insect.kind;
    }
    if (insect.alive !== drawn.alive) this.drawAlive(box, drawn, insect);
    drawn.fresh = false;
    this.drawFrame(box, drawn, insect);
  }

  private drawAlive(box: HTMLDivElement, drawn: DrawnInsect, insect: Insect): void {
    // The first draw only sets what the box starts with; later changes fade.
    if (!drawn.fresh) fade(box);
    drawn.alive = insect.alive;
    box.style.opacity = insect.alive ? '1' : '0';
    // A faded insect must not take taps meant for one crawling beneath it.
    box.style.pointerEvents = insect.alive ? 'auto' : 'none';
  }

  private drawFrame(box: HTMLDivElement, drawn: DrawnInsect, insect: Insect): void {
    const frame = insect.frame;
    if (frame === drawn.frame) return;
    drawn.frame = frame;
    box.style.backgroundPosition = atlasBackgroundPosition(frame, drawn.box);
  }
}

interface Session {
  game: InsectGame;
  sounds: GameSounds;
  writer: BoardWriter;
}

function createSession(redraw: () => void): Session {
  const { audio, timers } = services();
  const sounds = new GameSounds(audio, timers);
  const ticker = frameTicker();
  const game = new InsectGame({ timers, random: mathRandom, sounds, ticker });
  const writer = new BoardWriter(game, ticker);
  game.listeners = {
    onTick: () => writer.drawNextFrame(),
    onSprite: (insect) => writer.drawSprite(insect),
    onChange: () => {
      writer.drawAliveChanges();
      redraw();
    },
  };
  return { game, sounds, writer };
}

/**
 * Owns the screen's game from mount to unmount. A remount after an unmount (development's
 * strict mode does one) opens a fresh game, since a closed one cannot be restarted.
 */
class GameHost {
  session: Session | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.version;

  open(): Session {
    if (!this.session || this.session.game.isDisposed) {
      this.session = createSession(() => this.changed());
      this.changed();
    }
    return this.session;
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One board slot's box; its placement and frame are written by the board writer, not React. */
function InsectBox({
  boxRef,
  onTap,
}: {
  boxRef: (element: HTMLDivElement | null) => void;
  onTap: () => void;
}) {
  return (
    <div
      data-testid="insect"
      // Moving targets mean nothing read aloud (the status line says the score and time);
      // left out of the accessibility tree, their moves cost it no update every frame.
      aria-hidden="true"
      ref={boxRef}
      onPointerDown={onTap}
      className="game-insect"
    />
  );
}

/** A badge over the board, rendered again only when its text changes. */
const HudBadge = memo(function HudBadge({
  testId,
  side,
  color,
  text,
  icon,
}: {
  testId: string;
  /** Its place over the board: game-score or game-time in GameScreen.css. */
  side: 'game-score' | 'game-time';
  color: string;
  text: string;
  icon: string;
}) {
  return (
    <div data-testid={testId} className={`game-hud ${side}`}>
      <StatBadge color={color} text={text} width={100} icon={icon} />
    </div>
  );
});

/** The 30-second insect game; its only way out is the collect dialog. */
export function GameScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const root = useRef<HTMLDivElement>(null);
  const [host] = useState(() => new GameHost());
  useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const startWait = useRef<(() => void) | undefined>(undefined);
  const [openedWithUser] = useState(() => UserState.instance.userData !== undefined);

  useBackHandler(() => true);

  useEffect(() => {
    const { game, sounds, writer } = host.open();
    let closed = false;
    void KeyValueStore.instance
      .then((store) => {
        if (!closed) sounds.muted = store.getBool(PrefKeys.isMuted) ?? false;
      })
      .catch(() => {});
    return () => {
      closed = true;
      startWait.current?.();
      startWait.current = undefined;
      services().systemUi.setEdgeToEdge();
      game.dispose();
      writer.dispose();
    };
  }, [host]);

  useFirstFrame(() => {
    if (UserState.instance.userData === undefined) {
      navigator.replaceNamed('/login');
      return;
    }
    const current = host.session;
    if (!current || current.game.initialised || current.game.isDisposed) return;
    const { timers } = services();
    startWait.current?.();
    const handle = timers.setTimeout(() => {
      startWait.current = undefined;
      const element = root.current;
      if (!mounted() || current.game.isDisposed || !element) return;
      const { width, height } = element.getBoundingClientRect();
      current.game.start(width, height);
    }, START_DELAY_MS);
    startWait.current = () => timers.clearTimeout(handle);
  });

  useLifecycle((state) => {
    const game = host.session?.game;
    if (!game) return;
    if (state === 'paused') game.pause();
    else game.resume();
  });

  const session = host.session;
  const insectCount = session?.game.insects.length ?? 0;
  // New boxes (the first spawns) get their position and frame before they are painted; later
  // renders (the countdown, hits) leave the boxes to the frame loop.
  useLayoutEffect(() => {
    session?.writer.drawAll();
  }, [session, insectCount]);

  // The boxes depend on nothing but the board's slots: a render for the score or the time
  // leaves them alone.
  const boxes = useMemo(
    () =>
      session?.game.insects.slice(0, insectCount).map((insect, index) => (
        <InsectBox
          key={index}
          boxRef={(element) => {
            session.writer.boxes[index] = element;
          }}
          onTap={() => void session.game.tap(insect)}
        />
      )),
    [session, insectCount],
  );

  // Opened without a user, nothing is drawn: the first frame leads to the login.
  if (!openedWithUser) {
    return <div ref={root} className="screen" data-testid="game-screen-empty" />;
  }

  const game = session?.game;
  const score = game?.score ?? 0;
  const timeLeft = game?.timeLeft ?? GAME_SECONDS;
  const hit = game?.hitGameEnding;

  return (
    <div
      ref={root}
      className="screen game-board game-screen"
      data-testid="game-screen"
      data-phase={game?.phase ?? 'starting'}
    >
      {boxes}
      {game?.insects.map((insect, index) =>
        insect.showLabel ? (
          <div
            key={`label-${index}`}
            data-testid="hit-label"
            className="game-hit-label"
            style={{ left: insect.labelX, top: insect.labelY }}
          >
            {insect.label}
          </div>
        ) : null,
      )}
      {hit ? (
        <div
          data-testid="hit-insect"
          data-frame={hit.dieFrames[0]}
          className="game-hit-insect"
          style={{
            left: hit.x,
            top: hit.y,
            width: hit.size,
            height: hit.size,
            backgroundSize: atlasBackgroundSize(hit.size),
            backgroundPosition: atlasBackgroundPosition(hit.dieFrames[0] ?? '', hit.size),
            transform: `rotate(${hit.angle}rad)`,
          }}
        />
      ) : null}
      <HudBadge
        testId="score-badge"
        side="game-score"
        color={Palette.badge}
        text={formatPoints(score)}
        icon="assets/images/logo.png"
      />
      <HudBadge
        testId="time-badge"
        side="game-time"
        color={Palette.cancel}
        text={String(timeLeft)}
        icon="assets/images/clock.png"
      />
      <GameStatusAnnouncer score={score} timeLeft={timeLeft} />
      {game?.gameOver ? (
        <div data-testid="game-over-layer" className="game-over-layer">
          <CollectDialog score={score} />
        </div>
      ) : null}
    </div>
  );
}
