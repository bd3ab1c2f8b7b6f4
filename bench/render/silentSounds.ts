import type { GameSoundPlayer } from '../../src/game/gameSounds';

/** A sound player that plays nothing: the benchmarks measure drawing and rules, not audio. */
export const silentSounds: GameSoundPlayer = {
  playSound: async () => {},
  createBackgroundPlayer: () => {},
  startMusic: () => {},
  stopMusic: () => {},
  releaseBackgroundPlayer: () => {},
};
