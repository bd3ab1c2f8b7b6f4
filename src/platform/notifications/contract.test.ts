/*
 * Puts the three plays-back notification adapters through one sequence of calls, then looks closer
 * at the native one. The shared part can ask only that nothing rejects, because the browser
 * adapter does nothing. The native part reads the fake plugin's records of prompts, pending
 * notices and visits to the alarm settings.
 */
import { describe, expect, it } from 'vitest';

import { FakeLocalNotificationsPlugin } from '../../../test/plugins/localNotificationsPlugin';

import { browserPlaysBackNotification } from './browser';
import { FakePlaysBackNotification } from './fake';
import { nativePlaysBackNotification } from './native';
import type { PlaysBackNotificationPort } from './port';

describe.each<[string, () => PlaysBackNotificationPort]>([
  ['browser', browserPlaysBackNotification],
  [
    'local notifications (native)',
    () => nativePlaysBackNotification(new FakeLocalNotificationsPlugin().api),
  ],
  ['fake', () => new FakePlaysBackNotification()],
])('plays-back notification contract: %s', (_name, make) => {
  it('schedules, reschedules and cancels without failing, and cancels when nothing is due', async () => {
    const port = make();
    await port.cancel();
    // Months count from 0 in `Date.UTC`, so this is 1 January 2030. The next call follows without
    // a cancel, as rescheduling must work directly.
    await port.schedule(Date.UTC(2030, 0, 1));
    await port.schedule(Date.UTC(2030, 0, 2));
    await port.cancel();
  });
});

describe('nativePlaysBackNotification', () => {
  it('asks for the permission the first time, then keeps one notice for the latest moment', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    const port = nativePlaysBackNotification(plugin.api);
    await port.schedule(Date.UTC(2030, 0, 1, 12));
    await port.schedule(Date.UTC(2030, 0, 1, 13));
    expect(plugin.prompts).toBe(1);
    // Two moments were scheduled, 12:00 and 13:00 UTC, and a single notice with the later time may
    // remain.
    expect([...plugin.pending.values()]).toEqual([
      {
        id: 1,
        title: 'Bramblo',
        body: 'Your plays are back.',
        schedule: { at: new Date(Date.UTC(2030, 0, 1, 13)), allowWhileIdle: true },
        isExactNotification: false,
      },
    ]);
    // The notice is inexact, so scheduling it must not send the player to the alarm settings.
    expect(plugin.alarmSettingsOpened).toBe(0);
    await port.cancel();
    expect(plugin.pending.size).toBe(0);
  });

  // The second column is the permission before the call, the third what a prompt would answer. The
  // last two rows would answer 'granted', so an adapter that prompted there anyway would be caught
  // by the prompt count.
  it.each<
    [string, FakeLocalNotificationsPlugin['display'], FakeLocalNotificationsPlugin['answer']]
  >([
    ['refuses the prompt', 'prompt', 'denied'],
    ['refused it before', 'prompt-with-rationale', 'granted'],
    ['turned notifications off', 'denied', 'granted'],
  ])('schedules nothing and asks no more when the player %s', async (_case, display, answer) => {
    const plugin = new FakeLocalNotificationsPlugin();
    plugin.display = display;
    plugin.answer = answer;
    const port = nativePlaysBackNotification(plugin.api);
    await port.schedule(Date.UTC(2030, 0, 1));
    // Repeated to show that a refusal lasts: in the first row the count must stay at 1 after this
    // call.
    await port.schedule(Date.UTC(2030, 0, 2));
    expect(plugin.prompts).toBe(display === 'prompt' ? 1 : 0);
    expect(plugin.pending.size).toBe(0);
  });

  it('needs no prompt where the system grants notifications at install (Android 12 and older)', async () => {
    const plugin = new FakeLocalNotificationsPlugin();
    plugin.display = 'granted';
    await nativePlaysBackNotification(plugin.api).schedule(Date.UTC(2030, 0, 1));
    // Zero prompts and one pending notice: a permission already granted leads straight to
    // scheduling.
    expect([plugin.prompts, plugin.pending.size]).toEqual([0, 1]);
  });
});
