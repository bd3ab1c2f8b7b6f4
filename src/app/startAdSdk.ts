import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import { services } from '../platform/services';

/** How long the start waits for the ad SDK before showing the app without ads. */
export const AD_SDK_START_LIMIT_MS = 10_000;

/**
 * Initialises the rewarded-ad SDK and waits for it, but never forever and never to a failed
 * start: without an SDK the app still runs and the collect dialog reports that no ad is ready.
 */
export async function startAdSdk(): Promise<void> {
  const timers = services().timers;
  let timer: ReturnType<typeof timers.setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = timers.setTimeout(() => resolve('timeout'), AD_SDK_START_LIMIT_MS);
  });
  try {
    const outcome = await Promise.race([services().ads.initialize(), limit]);
    if (outcome === 'timeout') debugLog('Ad SDK initialization timed out');
  } catch (error) {
    debugLog(`Ad SDK initialization failed: ${errorText(error)}`);
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}
