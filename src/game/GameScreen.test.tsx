// @vitest-environment jsdom
import { StrictMode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { screenBackendPerTest } from '../../test/screenBackend';
import { advance, renderScreen, routePages, testRegistry } from '../../test/screens';
import { signIn } from '../../test/users';
import { StoreRegistryProvider } from '../ui/registryHooks';
import { AdService } from '../play/adService';
import { Navigator } from '../ui/navigator';
import { emitLifecycle } from '../ui/lifecycle';

import { board, boardInsects, tapInsect } from '../../test/board';

import { GameScreen } from './GameScreen';
import { Sounds } from './gameSounds';
import { atlasBackgroundPosition } from './spriteAtlas';
import { walkFrames } from './sprites';

const backend = screenBackendPerTest();

beforeEach(() => {
  // jsdom does no layout and reports empty rectangles; this gives the board a size of 390 by 844
  // to place insects in.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, 390, 844),
  );
});

async function showGame() {
  const registry = testRegistry().registerValue(AdService, new AdService());
  const view = renderScreen(() => <GameScreen />, registry);
  // Lets the first frame pass, from which the 500 ms until the insects appear are counted.
  await advance(20);
  return view;
}

const badge = (id: string) => screen.getByTestId(id).textContent;

describe('GameScreen', () => {
  it('shows the badges at once and 30 placed insects 500 ms after its first frame', async () => {
    await signIn();
    await showGame();
    // Score, seconds left and number of insects: the badges do not wait for the board to fill.
    expect([badge('score-badge'), badge('time-badge'), boardInsects().length]).toEqual([
      '0.000',
      '30',
      0,
    ]);
    await advance(500);
    // One more display frame, so that the placed insects have also been through a frame.
    await advance(16);
    const placed = boardInsects();
    expect(placed).toHaveLength(30);
    // The four diagonal headings, 45 and 135 degrees to either side, in radians. The comparison
    // below allows 1e-9 for rounding.
    const diagonals = [1, 3, -1, -3].map((quarter) => (quarter * Math.PI) / 4);
    for (const insect of placed) {
      expect(insect.kind).toMatch(/^hero[01]$/);
      expect([insect.alive, insect.opacity]).toEqual([true, 1]);
      // The edge length varies from 48 up to, but not including, 70.
      expect(insect.edge).toBeGreaterThanOrEqual(48);
      expect(insect.edge).toBeLessThan(70);
      expect(diagonals.some((angle) => Math.abs(angle - insect.angle) < 1e-9)).toBe(true);
      // Each insect shows a crawl frame of its own kind.
      expect(walkFrames(insect.kind)).toContain(insect.frame);
    }
    // The canvas covers the board; here (no 2D canvas) nothing paints it, but frames are counted.
    const { canvas, probe } = board();
    expect([canvas.style.width, canvas.style.height, probe.painter]).toEqual([
      '390px',
      '844px',
      'none',
    ]);
    // Read before the wait, so that the later comparison proves that new frames were posted.
    const posted = probe.postedFrame;
    // A movement tick is drawn in the display frame after it.
    await advance(32);
    expect(boardInsects().map(({ x, y }) => [x, y])).not.toEqual(placed.map(({ x, y }) => [x, y]));
    expect(probe.postedFrame).toBeGreaterThan(posted);
    // Equal numbers mean that the latest posted frame has been drawn and none is waiting.
    expect(probe.drawnFrame).toBe(probe.postedFrame);
    expect(backend.fakes.audio.players[0]?.played).toEqual([Sounds.background]);
  });

  it('scores a tapped collectable insect, shows its label and fades it out over 500 ms', async () => {
    await signIn();
    await showGame();
    await advance(516);
    // The slot is the insect's index in the board's list, which finds the same insect again after
    // it was hit.
    const slot = await tapInsect('hero0');
    await advance(0);
    expect(badge('score-badge')).toBe('0.001');
    expect(screen.getByTestId('hit-label').textContent).toBe('0.001');
    // It takes no further tap at once; its fade runs on the frames' clock.
    expect(boardInsects()[slot]?.alive).toBe(false);
    const opacities: number[] = [];
    // Five steps of 125 ms make 625 ms, so the last sample lies beyond the 500 ms fade and must be
    // exactly 0.
    for (let i = 0; i < 5; i++) {
      await advance(125);
      opacities.push(boardInsects()[slot]!.opacity);
    }
    // An even fade would stand at 0.75 after 125 ms; the bounds leave room for the timing of
    // frames.
    expect(opacities[0]).toBeGreaterThan(0.7);
    expect(opacities[0]).toBeLessThan(1);
    // The slice starts at the second sample, so index `i` in the full list is the sample before
    // `o`: the second is compared with the first, and so on up to the fourth.
    expect(opacities.slice(1, 4).every((o, i) => o < opacities[i]!)).toBe(true);
    expect(opacities[4]).toBe(0);
    await advance(1000);
    expect(screen.queryByTestId('hit-label')).toBeNull();
  });

  it('finds no insect for a tap on bare ground or on a faded one', async () => {
    await signIn();
    await showGame();
    await advance(516);
    const slot = await tapInsect('hero0');
    await advance(0);
    // `x` and `y` are the insect's top left corner, so half the edge is added to aim at its
    // centre.
    const { x, y, edge } = boardInsects()[slot]!;
    const { canvas, probe } = board();
    // The faded one is skipped: a tap there goes to whatever crawls beneath, if anything.
    expect(probe.insectAt(x + edge / 2, y + edge / 2)).not.toBe(slot);
    // -1 means that no insect was found; the point lies far outside the board.
    expect(probe.insectAt(-500, -500)).toBe(-1);
    // The same miss as a real pointer event: the score must stay at the 0.001 of the first tap.
    fireEvent.pointerDown(canvas, { clientX: -500, clientY: -500 });
    await advance(0);
    expect(badge('score-badge')).toBe('0.001');
  });

  it('ends on a game-ending insect with the dialog over the dimmed board', async () => {
    await signIn();
    await showGame();
    await advance(500);
    await advance(16);
    await tapInsect('hero1');
    await advance(0);
    const hit = screen.getByTestId('hit-insect');
    expect(hit.dataset.frame).toBe('assets/images/hero1_die/hero1_die.png');
    // Insects differ in size, so the expected offset is computed from the width at which this one
    // is shown.
    expect(hit.style.backgroundPosition).toBe(
      atlasBackgroundPosition('assets/images/hero1_die/hero1_die.png', parseFloat(hit.style.width)),
    );
    // The dimming layer (drawn by GameScreen.css) holds the dialog.
    expect(
      screen.getByTestId('game-over-layer').contains(screen.getByTestId('collect-dialog')),
    ).toBe(true);
    // Joins the sounds player by player, so the list also shows that the crush sound is not
    // skipped when the play ends.
    const played = backend.fakes.audio.players.flatMap((p) => p.played);
    expect(played).toEqual([Sounds.background, Sounds.crush, Sounds.gameOver]);
  });

  it('refuses the back action and pauses with the app', async () => {
    await signIn();
    const { container } = await showGame();
    await advance(500);
    // Escape acts as the back action; the page must stay.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(routePages(container)).toHaveLength(1);
    expect(screen.getByTestId('game-screen')).toBeTruthy();
    emitLifecycle('paused');
    // Three seconds pass while paused without changing the badge, and they are not caught up
    // later: one second after resuming it reads 29.
    await advance(3000);
    expect(badge('time-badge')).toBe('30');
    emitLifecycle('resumed');
    await advance(1000);
    expect(badge('time-badge')).toBe('29');
  });

  it('starts under strict mode, which mounts the screen twice', async () => {
    await signIn();
    render(
      <StrictMode>
        <StoreRegistryProvider registry={testRegistry().registerValue(AdService, new AdService())}>
          <Navigator routes={{ '/': () => <GameScreen /> }} initialRoute="/" />
        </StoreRegistryProvider>
      </StrictMode>,
    );
    // Covers the first frame, the 500 ms delay and some frames after it.
    await advance(616);
    // Strict mode mounts, cleans up and mounts again in development, so work left over from the
    // first mount could show as extra insects here or as a faster countdown below.
    expect(boardInsects()).toHaveLength(30);
    expect(screen.getAllByTestId('board')).toHaveLength(1);
    await advance(1000);
    expect(badge('time-badge')).toBe('29');
  });

  it('goes to the login without a user', async () => {
    render(
      <StoreRegistryProvider registry={testRegistry()}>
        <Navigator
          routes={{ '/': () => <GameScreen />, '/login': () => <div>login page</div> }}
          initialRoute="/"
        />
      </StoreRegistryProvider>,
    );
    // Until the login replaces it, the screen is an empty placeholder with no board or badges.
    expect(screen.getByTestId('game-screen-empty').childElementCount).toBe(0);
    expect(screen.queryByTestId('game-screen')).toBeNull();
    await advance(600);
    expect(screen.queryByTestId('game-screen-empty')).toBeNull();
    expect(screen.getByText('login page')).toBeTruthy();
    // Without a user no audio player may even be created.
    expect(backend.fakes.audio.players).toEqual([]);
  });

  it('releases the music, timers and controllers when closed', async () => {
    await signIn();
    const view = await showGame();
    await advance(500);
    await advance(16);
    // The tap starts a fade and a hit label, so the screen is closed while they are still running.
    await tapInsect('hero0');
    await advance(0);
    view.unmount();
    expect(screen.queryByTestId('board')).toBeNull();
    expect(backend.fakes.systemUi.edgeToEdgeRequests).toBe(1);
    // Each player must be released and have nothing playing, those for sound effects as well as
    // the music.
    expect(backend.fakes.audio.players.map((p) => [p.released, p.playing])).toEqual(
      backend.fakes.audio.players.map(() => [true, undefined]),
    );
    // Counts the pending fake timers; 0 means that the countdown, the movement and the fade left
    // nothing scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
