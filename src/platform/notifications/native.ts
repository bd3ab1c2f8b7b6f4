import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';

import type { PlaysBackNotificationPort } from './port';
import { PLAYS_BACK_TEXT, PLAYS_BACK_TITLE } from './port';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions'
>;

/** One id for the one notice, so a new schedule replaces the old one. */
const PLAYS_BACK_ID = 1;

/**
 * The notice through @capacitor/local-notifications. Android 13 and later ask for the
 * permission at run time: it is asked while the system still offers the plain prompt, which is
 * the first time only; a refusal is kept and nothing more is asked.
 */
export function nativePlaysBackNotification(
  plugin: LocalNotificationsApi,
): PlaysBackNotificationPort {
  let asked = false;

  const allowed = async (): Promise<boolean> => {
    const { display } = await plugin.checkPermissions();
    if (display === 'granted') return true;
    if (display !== 'prompt' || asked) return false;
    asked = true;
    return (await plugin.requestPermissions()).display === 'granted';
  };

  return {
    async schedule(at) {
      if (!(await allowed())) return;
      await plugin.schedule({
        notifications: [
          {
            id: PLAYS_BACK_ID,
            title: PLAYS_BACK_TITLE,
            body: PLAYS_BACK_TEXT,
            schedule: { at: new Date(at), allowWhileIdle: true },
            // An exact alarm would send the player to the "Alarms & reminders" settings on
            // Android 12+ at every wait; a minute late is fine for this notice.
            isExactNotification: false,
          },
        ],
      });
    },
    async cancel() {
      await plugin.cancel({ notifications: [{ id: PLAYS_BACK_ID }] });
    },
  } satisfies PlaysBackNotificationPort;
}
