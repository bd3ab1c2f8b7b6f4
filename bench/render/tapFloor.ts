import { GameSounds, Sounds } from '../../src/game/gameSounds';
import { browserAudio } from '../../src/platform/audio/browser';
import { browserTimers } from '../../src/platform/timers/browser';

/**
 * The floor of the tap bench: a full-page counter that a tap raises at once (`withSound`
 * false), or once the game's crush sound has played through the app's own audio adapter.
 */
export function tapFloor(withSound: boolean): void {
  const counter = document.createElement('div');
  counter.dataset.testid = 'tap-counter';
  Object.assign(counter.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontSize: '20px',
    fontWeight: '700',
  });
  counter.textContent = '0';
  document.body.appendChild(counter);
  const sounds = new GameSounds(browserAudio(), browserTimers());
  // As the game does when it starts: the effects get ready (the music never starts here).
  if (withSound) sounds.createBackgroundPlayer();
  let count = 0;
  counter.addEventListener('pointerdown', () => {
    void (async () => {
      if (withSound) await sounds.playSound(Sounds.crush);
      count++;
      counter.textContent = String(count);
    })();
  });
}
