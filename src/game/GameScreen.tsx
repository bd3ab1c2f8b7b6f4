/*
 * Runs the insect game as a React screen. An effect opens a session of game, sounds and drawer,
 * the first frame schedules its start, and after a delay the board is measured, the game started
 * and the canvas mounted. Ticks and sprite frames go straight to the drawer, while other changes
 * also raise a version number that makes React render the score, time, labels and dialog again.
 * Unmounting cancels a waiting start and disposes both game and drawer.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { services } from '../platform/services';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { formatPoints } from '../account/userData';
import { UserState } from '../account/userState';
import { StatBadge } from '../ui/elements/StatBadge';
import { Palette } from '../ui/elements/palette';
import { frameTicker } from './animationController';
import { useFirstFrame, useMounted } from '../ui/hooks';
import { useLifecycle } from '../ui/lifecycle';
import { useBackHandler, useNavigator } from '../ui/navigator';

import { CollectDialog } from './CollectDialog';
import { GameStatusAnnouncer } from './GameStatusAnnouncer';
import { mathRandom } from './gameRandom';
import { BoardDrawer } from './boardDrawer';
import { GAME_SECONDS, InsectGame } from './gameRules';
import { GameSounds } from './gameSounds';
import { atlasBackgroundPosition, atlasBackgroundSize } from './spriteAtlas';

const START_DELAY_MS = 500;

interface Session {
  game: InsectGame;
  sounds: GameSounds;
  drawer: BoardDrawer;
}

/**
 * Game and drawer need each other, so the drawer is built around the game and the game's listeners
 * are attached afterwards. Movement and sprite changes only mark the canvas for drawing; calling
 * redraw for them as well would render the whole screen on every tick.
 */
function createSession(redraw: () => void): Session {
  const { audio, timers } = services();
  const sounds = new GameSounds(audio, timers);
  const ticker = frameTicker();
  const game = new InsectGame({ timers, random: mathRandom, sounds, ticker });
  const drawer = new BoardDrawer(game, ticker, (insect) => void game.tap(insect));
  game.listeners = {
    onTick: () => drawer.changed(),
    onSprite: () => drawer.changed(),
    onChange: () => {
      // The drawer goes first, so taps already find the insects' new state when React is told to
      // render.
      drawer.aliveChanged();
      redraw();
    },
  };
  return { game, sounds, drawer };
}

/**
 * Owns the screen's game from mount to unmount. A remount after an unmount (development's
 * strict mode does one) opens a fresh game, since a closed one cannot be restarted.
 */
class GameHost {
  /**
   * Undefined until the first open, and left holding a disposed game after an unmount, so readers
   * check for both.
   */
  session: Session | undefined;
  /**
   * The game is changed in place and keeps its identity, so this counter is what tells React that
   * something differs.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow property keeps one identity for the host's life; a new function on each render would
   * make React unsubscribe and subscribe again.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.version;

  open(): Session {
    // Calling it again with a live game returns the same session, so a running game is never
    // replaced.
    if (!this.session || this.session.game.isDisposed) {
      this.session = createSession(() => this.changed());
      // The render before the effect saw no session, so the new one has to be announced to be
      // shown.
      this.changed();
    }
    return this.session;
  }

  private changed(): void {
    this.version++;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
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
  const boardHost = useRef<HTMLDivElement>(null);
  const [host] = useState(() => new GameHost());
  useSyncExternalStore(host.subscribe, host.snapshot, host.snapshot);
  const startWait = useRef<(() => void) | undefined>(undefined);
  // Read once at mount, so user data that comes or goes later doesn't switch the screen between
  // its empty and its playing form.
  const [openedWithUser] = useState(() => UserState.instance.userData !== undefined);

  useBackHandler(() => true);

  useEffect(() => {
    const { game, sounds, drawer } = host.open();
    // The stored preference may arrive after the unmount; this flag keeps it from touching the
    // sounds of a closed session.
    let closed = false;
    void KeyValueStore.instance
      .then((store) => {
        // Without a stored choice the sounds play.
        if (!closed) sounds.muted = store.getBool(PrefKeys.isMuted) ?? false;
      })
      .catch(() => {});
    return () => {
      closed = true;
      // Cancelled before the disposals, so no delayed start is left pending for this game.
      startWait.current?.();
      startWait.current = undefined;
      services().systemUi.setEdgeToEdge();
      game.dispose();
      drawer.dispose();
    };
  }, [host]);

  useFirstFrame(() => {
    if (UserState.instance.userData === undefined) {
      navigator.replaceNamed('/login');
      return;
    }
    const current = host.session;
    // Only a session that is open, not yet started and not disposed may go on to a start.
    if (!current || current.game.initialised || current.game.isDisposed) return;
    const { timers } = services();
    // Drops an earlier wait, so at most one start is pending.
    startWait.current?.();
    const handle = timers.setTimeout(() => {
      startWait.current = undefined;
      const element = root.current;
      const board = boardHost.current;
      // The delay leaves time for an unmount, so everything the start relies on is checked again
      // here.
      if (!mounted() || current.game.isDisposed || !element || !board) return;
      // One measurement serves both game and drawer, so insect positions and canvas share the same
      // CSS pixel area.
      const { width, height } = element.getBoundingClientRect();
      current.game.start(width, height);
      current.drawer.mount(board, width, height);
    }, START_DELAY_MS);
    startWait.current = () => timers.clearTimeout(handle);
  });

  useLifecycle((state) => {
    const game = host.session?.game;
    if (!game) return;
    // Every state other than 'paused' resumes the game.
    if (state === 'paused') game.pause();
    else game.resume();
  });

  // Opened without a user, nothing is drawn: the first frame leads to the login.
  if (!openedWithUser) {
    return <div ref={root} className="screen" data-testid="game-screen-empty" />;
  }

  // Until the effect has opened a session, the screen shows zero points, the full GAME_SECONDS and
  // the phase 'starting'.
  const game = host.session?.game;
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
      {/* The insects' canvas, put in by the board drawer once the board is measured. */}
      <div ref={boardHost} className="game-board-host" />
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
