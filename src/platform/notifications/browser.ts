import type { PlaysBackNotificationPort } from './port';

/** The web build sends no notifications: the countdown on the home screen says it all. */
export function browserPlaysBackNotification(): PlaysBackNotificationPort {
  return {
    schedule: async () => {},
    cancel: async () => {},
  } satisfies PlaysBackNotificationPort;
}
