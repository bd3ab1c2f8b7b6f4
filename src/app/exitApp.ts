import { services } from '../platform/services';

/** Asks the system to close the app, as the back action on the last screen does. */
export async function exitApp(): Promise<void> {
  await services().systemUi.closeApp();
}
