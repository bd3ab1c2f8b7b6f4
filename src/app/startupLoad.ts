import { AppSettingsStore } from '../account/appSettingsStore';
import { debugLog } from '../backend/debugLog';
import { AppException, errorText } from '../backend/errors';
import { decodeJson, expectObject } from '../backend/json';
import { OffersStore } from '../offers/offersStore';
import { assetUrl } from '../config/assetUrl';
import { services } from '../platform/services';
import { PayoutStore } from '../rewards/payoutStore';
import { RedeemStore } from '../rewards/redeemStore';
import { precacheImage } from '../ui/imageCache';

import { markStartupSettled } from './startupSettled';
import type { StoreRegistry } from '../stores/storeRegistry';
import { UserState } from '../account/userState';

/** What the loading needs from the splash that runs it. */
export interface StartupTarget {
  /** Whether the splash is still in the tree. */
  isShown(): boolean;
  /** Replaces the splash's route by the start gate. */
  showStartGate(): void;
  /** Told when the loading failed (it has been logged already). */
  failed?(error: unknown): void;
}

const GAME_IMAGE_FOLDERS = ['images/', 'hero0/', 'hero1/', 'hero0_die/', 'hero1_die/'];

/**
 * Waits for every task; fails with the first failure to happen, but only once all have
 * finished, so no task is left running unobserved.
 */
async function waitAll(tasks: ReadonlyArray<Promise<unknown>>): Promise<void> {
  let failure: { error: unknown } | undefined;
  await Promise.all(
    tasks.map((task) =>
      task.catch((error: unknown) => {
        failure ??= { error };
      }),
    ),
  );
  if (failure) throw failure.error;
}

/**
 * Restores the login, then fetches the first screens' data and decodes the game images in
 * parallel; when all is done the splash, if still shown, gives way to the start gate.
 */
export async function startupLoad(registry: StoreRegistry, splash: StartupTarget): Promise<void> {
  try {
    const userState = registry.read(UserState);
    const settingsStore = registry.read(AppSettingsStore);
    const redeemStore = registry.read(RedeemStore);
    const payoutStore = registry.read(PayoutStore);
    const offersStore = registry.read(OffersStore);

    await userState.initialize();
    const user = userState.userData;

    const tasks: Array<Promise<unknown>> = [
      settingsStore.fetchSettings(),
      redeemStore.fetchRedeemOptions(),
    ];
    if (user !== undefined) {
      tasks.push(
        userState.updateUserData(),
        payoutStore.fetchPayouts(user.referralCode),
        offersStore.fetchOffers(user.referralCode),
      );
    }
    tasks.push(precacheGameImages());
    await waitAll(tasks);

    if (splash.isShown()) splash.showStartGate();
  } catch (e) {
    debugLog(`Error during app initialization: ${errorText(e)}`);
    splash.failed?.(e);
  } finally {
    markStartupSettled();
  }
}

/** The packaged image paths worth decoding before play, in manifest order. */
export function gameImagePaths(assetPaths: Iterable<string>): string[] {
  return [...assetPaths].filter((path) =>
    GAME_IMAGE_FOLDERS.some((folder) => path.includes(folder)),
  );
}

/**
 * Decodes every packaged picture into the image cache, so animations start without delay. The
 * insect frames are packaged as one atlas picture, so decoding it decodes every frame the game
 * draws.
 */
export async function precacheGameImages(): Promise<void> {
  const url = new URL('AssetManifest.json', document.baseURI).href;
  const response = await services().http.get(url, {});
  if (response.status !== 200) {
    throw new AppException(`Failed to load the asset list: ${response.status}`);
  }
  const manifest = expectObject(
    decodeJson(new TextDecoder().decode(response.body)),
    'The asset list',
  );
  await Promise.all(
    gameImagePaths(Object.keys(manifest)).map((path) => precacheImage(assetUrl(path))),
  );
}
