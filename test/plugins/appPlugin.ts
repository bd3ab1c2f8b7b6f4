/*
 * Keeps listeners in a registry through which a test can emit the app's events, and merely records
 * a request to exit.
 */
import type { AppEventsPlugin } from '../../src/platform/lifecycle/native';
import type { AppExitPlugin } from '../../src/platform/systemUi/native';

import { PluginListeners } from './listeners';

/** @capacitor/app's events ("pause", "resume", "backButton") and exitApp. */
export class FakeAppPlugin implements AppEventsPlugin, AppExitPlugin {
  readonly listeners = new PluginListeners();
  /**
   * Stays true once set; a fresh instance starts over.
   */
  exited = false;

  addListener: AppEventsPlugin['addListener'] = (
    eventName: string,
    listener: (payload: never) => void,
  ) => this.listeners.add(eventName, listener);

  async exitApp(): Promise<void> {
    this.exited = true;
  }
}
