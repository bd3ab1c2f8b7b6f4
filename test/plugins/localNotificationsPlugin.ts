import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';

import type { LocalNotificationsApi } from '../../src/platform/notifications/native';

/**
 * @capacitor/local-notifications 8 on Android: pending notifications by id (a schedule with a
 * known id replaces it); the display permission, which Android 13 and later ask for at run time
 * ('prompt' until asked once, then what the player chose), and which `schedule` itself asks for
 * when it is not granted; and an exact notification (the default) opens the "Alarms & reminders"
 * settings when exact alarms are not allowed (Android 12+, and new installs of Android 14+).
 */
export class FakeLocalNotificationsPlugin {
  readonly pending = new Map<number, LocalNotificationSchema>();
  display: PermissionState = 'prompt';
  /** What the player answers to the permission prompt. */
  answer: PermissionState = 'granted';
  prompts = 0;
  exactAlarmsAllowed = false;
  /** Times `schedule` sent the player to the exact-alarm settings. */
  alarmSettingsOpened = 0;

  async checkPermissions(): Promise<{ display: PermissionState }> {
    return { display: this.display };
  }

  async requestPermissions(): Promise<{ display: PermissionState }> {
    if (this.display === 'prompt' || this.display === 'prompt-with-rationale') {
      this.prompts++;
      this.display = this.answer;
    }
    return { display: this.display };
  }

  async schedule(options: { notifications: LocalNotificationSchema[] }) {
    if (this.display !== 'granted') await this.requestPermissions();
    if (this.display !== 'granted') throw new Error('Notifications not allowed');
    const exact = options.notifications.some((n) => n.isExactNotification !== false);
    if (exact && !this.exactAlarmsAllowed) this.alarmSettingsOpened++;
    for (const n of options.notifications) this.pending.set(n.id, n);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }

  async cancel(options: { notifications: Array<{ id: number }> }): Promise<void> {
    for (const { id } of options.notifications) this.pending.delete(id);
  }

  get api(): LocalNotificationsApi {
    return this;
  }
}
