// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { browserConnectivity, connectionTypeOf } from './browser';
import type { ConnectionType } from './port';

function setOnline(online: boolean): void {
  // Defined on the navigator object itself, where it hides the inherited getter; configurable lets
  // later calls define it again.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

// The window outlives each test. Deleting the controls drops a setVpn that is still bound to the
// previous test's monitor.
afterEach(() => {
  setOnline(true);
  delete window.__brambloDev;
});

describe('browserConnectivity', () => {
  // Being offline wins over the type, so false with "wifi" gives "none". A missing or unrecognised
  // type while online falls through to "other".
  it.each<[boolean, string | undefined, ConnectionType]>([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, undefined, 'other'],
    [true, 'unknown', 'other'],
    [false, 'wifi', 'none'],
  ])('online %s with connection type %s is %s', (online, type, expected) => {
    expect(connectionTypeOf(online, type)).toBe(expected);
  });

  it('adds a VPN reported through the development control and reports each change', async () => {
    const monitor = browserConnectivity(window);
    const reports: ConnectionType[][] = [];
    const stop = monitor.onChange((types) => reports.push(types));
    // jsdom has no navigator.connection, so the type is undefined and the online page counts as
    // "other".
    expect(await monitor.check()).toEqual(['other']);

    window.__brambloDev?.setVpn?.(true);
    expect(await monitor.check()).toEqual(['other', 'vpn']);
    window.__brambloDev?.setVpn?.(false);
    expect(await monitor.check()).toEqual(['other']);
    expect(reports).toEqual([['other', 'vpn'], ['other']]);

    stop();
    // The control still works after unsubscribing, but it finds no listeners, so the count stays
    // at 2.
    window.__brambloDev?.setVpn?.(true);
    expect(reports).toHaveLength(2);
  });

  it('reports going offline and back online', async () => {
    const monitor = browserConnectivity(window);
    const reports: ConnectionType[][] = [];
    monitor.onChange((types) => reports.push(types));
    // The state is switched before the event because the adapter ignores the event's content and
    // reads navigator.onLine when it fires.
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    expect(reports).toEqual([['none'], ['other']]);
    expect(await monitor.check()).toEqual(['other']);
  });
});
