/*
 * Sets up one benchmark run in the browser and signals when it can be measured. A
 * requestAnimationFrame loop starts as soon as the module runs and collects timestamps in
 * window.__frames, whichever mode follows. start then picks the mode: a tap floor, an empty page,
 * or a board on which InsectGame drives one renderer through its listeners. In each case
 * window.__ready turns true only once that setup is done, so it is the signal to wait for.
 */
import { mathRandom } from '../../src/game/gameRandom';
import { InsectGame } from '../../src/game/gameRules';
import { ATLAS_SRC } from '../../src/game/spriteAtlas';
import { browserTimers } from '../../src/platform/timers/browser';
import { framesOf } from '../../src/game/animationController';

import { RENDERERS } from './renderers';
import { silentSounds } from './silentSounds';
import { tapFloor } from './tapFloor';

// The page the render benchmark loads: `?mode=<renderer name>` plays the game's rules on a
// 390 × 844 board with that renderer; `?mode=empty` runs only the frame recorder; `?mode=tap`
// and `?mode=tap-sound` are the tap bench's floors.

interface BenchWindow {
  /**
   * One requestAnimationFrame timestamp in milliseconds per display frame; the gap between
   * neighbours is a frame's length, so 1000 followed by 1016.7 is a 16.7 ms frame.
   */
  __frames: number[];
  __ready: boolean;
}
const win = window as unknown as BenchWindow;
win.__frames = [];
win.__ready = false;
const record = (now: number) => {
  win.__frames.push(now);
  requestAnimationFrame(record);
};
requestAnimationFrame(record);

/** The score and time badges over the board, drawn as the game's badges are. */
function badges(board: HTMLElement, promoted: boolean): void {
  for (const side of [{ left: '50px' }, { right: '40px' }]) {
    const badge = document.createElement('div');
    Object.assign(badge.style, {
      position: 'absolute',
      top: '20px',
      width: '100px',
      height: '40px',
      ...side,
    });
    // Gives the badge its own compositor layer, so repaints of the board beneath need not include
    // it.
    if (promoted) badge.style.willChange = 'transform';
    const box = document.createElement('div');
    Object.assign(box.style, {
      position: 'absolute',
      inset: '0',
      boxSizing: 'border-box',
      background: 'rgba(139, 193, 167, 0.8)',
      border: '1px solid #000',
      borderRadius: '10px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#fff',
      fontSize: '20px',
      fontWeight: '700',
    });
    box.textContent = '0.000';
    const icon = document.createElement('img');
    icon.src = new URL('assets/images/logo.png', document.baseURI).href;
    Object.assign(icon.style, {
      position: 'absolute',
      left: '-25px',
      top: '-2px',
      width: '50px',
      height: '44px',
    });
    badge.append(box, icon);
    board.appendChild(badge);
  }
}

async function start(mode: string): Promise<void> {
  if (mode === 'tap' || mode === 'tap-sound') {
    tapFloor(mode === 'tap-sound');
    win.__ready = true;
    return;
  }
  // 'empty' has no entry in RENDERERS, and neither has a mistyped name; both end with just the
  // frame recorder running.
  const make = RENDERERS[mode];
  if (!make) {
    win.__ready = true;
    return;
  }
  const atlas = new Image();
  atlas.src = new URL(ATLAS_SRC, document.baseURI).href;
  // Canvas and WebGL builders draw from or upload this image, so its pixels must be ready before
  // make runs.
  await atlas.decode();
  const board = document.createElement('div');
  Object.assign(board.style, {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    backgroundImage: `url(${new URL('assets/images/game_texture.jpg', document.baseURI).href})`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
  });
  document.body.appendChild(board);
  const timers = browserTimers();
  const game = new InsectGame({
    timers,
    random: mathRandom,
    sounds: silentSounds,
    ticker: framesOf(timers),
  });
  // Measured after the board is attached; a detached element would give 0 × 0.
  const { width, height } = board.getBoundingClientRect();
  const renderer = make(board, game, atlas);
  game.listeners = {
    onTick: () => renderer.drawAll(),
    onSprite: (insect) => renderer.drawSprite(insect),
  };
  badges(board, make.promotedBadges === true);
  game.start(width, height);
  // Shows the starting positions without waiting for the game's first tick.
  renderer.drawAll();
  win.__ready = true;
}

void start(new URLSearchParams(location.search).get('mode') ?? 'empty');
