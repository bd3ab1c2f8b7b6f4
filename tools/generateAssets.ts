/**
 * Writes every packaged picture and sound (and the backend's seed pictures) from code.
 * All randomness is seeded, so re-running reproduces the committed files byte for byte.
 *
 *   npm run assets
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { groundTexture } from './assets/ground';
import {
  OFFER_TILES,
  REWARD_CARDS,
  approvedIcon,
  arrowIcon,
  clockIcon,
  copyIcon,
  declineIcon,
  emptyIcon,
  historyIcon,
  launcherIcon,
  logo,
  offerTile,
  playIcon,
  redeemIcon,
  referralIcon,
  rewardCard,
  settingsIcon,
  slantIcon,
  verifiedIcon,
} from './assets/icons';
import { hero0DeathFrame, hero0Frame, hero1DeathFrame, hero1Frame } from './assets/insects';
import type { Canvas } from './assets/raster';
import { toJpeg } from './assets/raster';
import { backgroundTune, crush, encodeMp3, gameOver, timeUp } from './assets/synth';

const WALK_FRAMES = 18;
const HERO0_DEATH_FRAMES = 10;

type Job = readonly [path: string, make: () => Buffer];

const png =
  (draw: () => Canvas): (() => Buffer) =>
  () =>
    draw().toPng();

const frame = (n: number): string => String(n).padStart(4, '0');

export function assetJobs(): Job[] {
  const img = 'assets/images';
  const jobs: Job[] = [
    [`${img}/ic_launcher.png`, png(launcherIcon)],
    [`${img}/logo.png`, png(logo)],
    [`${img}/game_texture.jpg`, () => toJpeg(groundTexture(780, 1688), 80)],
    [`${img}/arrow_icon.png`, png(arrowIcon)],
    [`${img}/settings_icon.png`, png(settingsIcon)],
    [`${img}/referral_icon.png`, png(referralIcon)],
    [`${img}/redeem_icon.png`, png(redeemIcon)],
    [`${img}/play_icon.png`, png(playIcon)],
    [`${img}/verified_icon.png`, png(verifiedIcon)],
    [`${img}/clock.png`, png(clockIcon)],
    [`${img}/history.png`, png(historyIcon)],
    [`${img}/approved_11.png`, png(approvedIcon)],
    [`${img}/decline_1.png`, png(declineIcon)],
    [`${img}/empty.png`, png(emptyIcon)],
    [`${img}/image_1.png`, png(copyIcon)],
    [`${img}/slant_green_insect.png`, png(() => slantIcon('green'))],
    [`${img}/slant_red_insect.png`, png(() => slantIcon('red'))],
  ];
  for (let i = 0; i < WALK_FRAMES; i++) {
    jobs.push([`${img}/hero0/hero0_${frame(i + 1)}.png`, png(() => hero0Frame(i, WALK_FRAMES))]);
    jobs.push([`${img}/hero1/hero1_${frame(i + 1)}.png`, png(() => hero1Frame(i, WALK_FRAMES))]);
  }
  for (let i = 0; i < HERO0_DEATH_FRAMES; i++) {
    jobs.push([
      `${img}/hero0_die/hero0_die_${frame(i + 1)}.png`,
      png(() => hero0DeathFrame(i, HERO0_DEATH_FRAMES)),
    ]);
  }
  jobs.push([`${img}/hero1_die/hero1_die.png`, png(hero1DeathFrame)]);

  for (const card of REWARD_CARDS) {
    jobs.push([`server/media/rewards/${card.file}.png`, png(() => rewardCard(card))]);
  }
  for (const tile of OFFER_TILES) {
    jobs.push([
      `server/media/offers/${tile.file}.png`,
      png(() => offerTile(tile.file, tile.colour)),
    ]);
  }

  // Music at a higher bit rate than the short effects, which are mostly transients.
  const snd = 'assets/sounds';
  jobs.push([`${snd}/snd_bg.mp3`, () => encodeMp3(backgroundTune(), 96)]);
  jobs.push([`${snd}/snd_crush1.mp3`, () => encodeMp3(crush(), 128)]);
  jobs.push([`${snd}/snd_game_over.mp3`, () => encodeMp3(gameOver(), 128)]);
  jobs.push([`${snd}/snd_time_up.mp3`, () => encodeMp3(timeUp(), 128)]);
  return jobs;
}

function main(): void {
  const root = process.cwd();
  const only = process.argv[2];
  let total = 0;
  for (const [path, make] of assetJobs()) {
    if (only && !path.includes(only)) continue;
    const bytes = make();
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    total += bytes.length;
    console.log(`${path}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
  console.log(`total ${(total / 1024).toFixed(0)} KB`);
}

main();
