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

import { GameScreen } from './GameScreen';
import { Sounds } from './gameSounds';
import { atlasBackgroundPosition, atlasBackgroundSize } from './spriteAtlas';
import { walkFrames } from './sprites';

const backend = screenBackendPerTest();

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, 390, 844),
  );
});

async function showGame() {
  const registry = testRegistry().registerValue(AdService, new AdService());
  const view = renderScreen(() => <GameScreen />, registry);
  await advance(20);
  return view;
}

const badge = (id: string) => screen.getByTestId(id).textContent;
const insects = () => screen.queryAllByTestId('insect');

describe('GameScreen', () => {
  it('shows the badges at once and 30 placed insects 500 ms after its first frame', async () => {
    await signIn();
    await showGame();
    expect([badge('score-badge'), badge('time-badge'), insects().length]).toEqual([
      '0.000',
      '30',
      0,
    ]);
    await advance(500);
    expect(insects()).toHaveLength(30);
    for (const box of insects()) {
      expect(box.style.transform).toMatch(
        /^translate\(-?[\d.]+px, -?[\d.]+px\) rotate\(-?[\d.]+rad\)$/,
      );
      expect(box.dataset.kind).toMatch(/^hero[01]$/);
      // Each box shows a crawl frame of its own kind, as a cell of the atlas at its size.
      const kind = box.dataset.kind as 'hero0' | 'hero1';
      const edge = parseFloat(box.style.width);
      const shown = walkFrames(kind).map((f) => atlasBackgroundPosition(f, edge));
      expect(shown).toContain(box.style.backgroundPosition);
      expect(box.style.backgroundSize).toBe(atlasBackgroundSize(edge));
    }
    const before = insects().map((b) => b.style.transform);
    // A movement tick is drawn in the display frame after it.
    await advance(32);
    expect(insects().map((b) => b.style.transform)).not.toEqual(before);
    expect(backend.fakes.audio.players[0]?.played).toEqual([Sounds.background]);
  });

  it('scores a tapped collectable insect, shows its label and fades it out', async () => {
    await signIn();
    await showGame();
    await advance(500);
    const box = insects().find((b) => b.dataset.kind === 'hero0')!;
    // A crawling box declares no transition: it would make each frame's restyle dearer.
    expect(box.style.transition).toBe('');
    fireEvent.pointerDown(box);
    await advance(0);
    expect(badge('score-badge')).toBe('0.001');
    expect(screen.getByTestId('hit-label').textContent).toBe('0.001');
    expect([box.style.opacity, box.style.pointerEvents]).toEqual(['0', 'none']);
    expect(box.style.transition).toBe('opacity 500ms linear');
    // Another property's transition ending leaves the fade running.
    fireEvent(box, Object.assign(new Event('transitionend'), { propertyName: 'transform' }));
    expect(box.style.transition).toBe('opacity 500ms linear');
    fireEvent(box, Object.assign(new Event('transitionend'), { propertyName: 'opacity' }));
    expect(box.style.transition).toBe('');
    await advance(1000);
    expect(screen.queryByTestId('hit-label')).toBeNull();
  });

  it('ends on a game-ending insect with the dialog over the dimmed board', async () => {
    await signIn();
    await showGame();
    await advance(500);
    fireEvent.pointerDown(insects().find((b) => b.dataset.kind === 'hero1')!);
    await advance(0);
    const hit = screen.getByTestId('hit-insect');
    expect(hit.dataset.frame).toBe('assets/images/hero1_die/hero1_die.png');
    expect(hit.style.backgroundPosition).toBe(
      atlasBackgroundPosition('assets/images/hero1_die/hero1_die.png', parseFloat(hit.style.width)),
    );
    // The dimming layer (drawn by GameScreen.css) holds the dialog.
    expect(
      screen.getByTestId('game-over-layer').contains(screen.getByTestId('collect-dialog')),
    ).toBe(true);
    const played = backend.fakes.audio.players.flatMap((p) => p.played);
    expect(played).toEqual([Sounds.background, Sounds.crush, Sounds.gameOver]);
  });

  it('refuses the back action and pauses with the app', async () => {
    await signIn();
    const { container } = await showGame();
    await advance(500);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(routePages(container)).toHaveLength(1);
    expect(screen.getByTestId('game-screen')).toBeTruthy();
    emitLifecycle('paused');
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
    await advance(600);
    expect(insects()).toHaveLength(30);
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
    expect(screen.getByTestId('game-screen-empty').childElementCount).toBe(0);
    expect(screen.queryByTestId('game-screen')).toBeNull();
    await advance(600);
    expect(screen.queryByTestId('game-screen-empty')).toBeNull();
    expect(screen.getByText('login page')).toBeTruthy();
    expect(backend.fakes.audio.players).toEqual([]);
  });

  it('releases the music, timers and controllers when closed', async () => {
    await signIn();
    const view = await showGame();
    await advance(500);
    fireEvent.pointerDown(insects().find((b) => b.dataset.kind === 'hero0')!);
    await advance(0);
    view.unmount();
    expect(backend.fakes.systemUi.edgeToEdgeRequests).toBe(1);
    expect(backend.fakes.audio.players.map((p) => [p.released, p.playing])).toEqual(
      backend.fakes.audio.players.map(() => [true, undefined]),
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
