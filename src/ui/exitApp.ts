import { services } from '../platform/services';

import { runAppClose } from './appClose';

/** Closes the app, as the back action on the last screen does: everything of it stops first. */
export async function exitApp(): Promise<void> {
  runAppClose();
  await services().systemUi.closeApp();
}
