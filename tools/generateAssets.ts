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
import { ATLAS_SRC } from '../src/game/spriteAtlas';

import { insectAtlas } from './assets/atlas';
import { toPalettePng } from './assets/palettePng';
import type { Canvas } from './assets/raster';
import { toJpeg } from './assets/raster';
import { backgroundTune, crush, encodeMp3, gameOver, timeUp } from './assets/synth';

type Job = readonly [path: string, make: () => Buffer];

// 256 well-chosen colours look the same as full colour on these drawings at a third of the bytes.
const png =
  (draw: () => Canvas): (() => Buffer) =>
  () => {
    const canvas = draw();
    return toPalettePng(canvas.toBytes(), canvas.width, canvas.height);
  };

export function assetJobs(): Job[] {
  const img = 'assets/images';
  const jobs: Job[] = [
    [`${img}/ic_launcher.png`, png(launcherIcon)],
    [`${img}/logo.png`, png(logo)],
    [`${img}/game_texture.jpg`, () => toJpeg(groundTexture(780, 1688), 65)],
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
  // Every insect frame in one picture: one request and one decode instead of 47.
  jobs.push([
    ATLAS_SRC,
    () => {
      const { rgba, width, height } = insectAtlas();
      return toPalettePng(rgba, width, height);
    },
  ]);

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
