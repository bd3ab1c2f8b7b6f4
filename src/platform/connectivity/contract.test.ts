// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { FakePhoneNetwork } from '../../../test/plugins/networkPlugins';

import { browserConnectivity } from './browser';
import { FakeConnectivity } from './fake';
import { connectionTypesOf, nativeConnectivity } from './native';
import type { ConnectionType, ConnectivityPort } from './port';

/**
 * The links that each of the three harnesses can produce; a VPN is passed separately because it is
 * reported alongside a link.
 */
type Link = 'wifi' | 'mobile' | 'none';

/** A monitor over a network the test switches; `connect` also fires the platform's change. */
interface Harness {
  readonly monitor: ConnectivityPort;
  connect(link: Link, vpn?: boolean): void;
}

/** The Network Information API of Chromium on Android, which jsdom lacks. */
class Connection extends EventTarget {
  /**
   * Starts as wifi and online, so connecting to wifi without a VPN changes nothing and still has
   * to produce a report.
   */
  type = 'wifi';
}

function browserHarness(): Harness {
  const connection = new Connection();
  let online = true;
  // The adapter looks this property up whenever it computes the types and when it adds or removes
  // its listeners, so the same object must stay in place throughout a test.
  Object.defineProperty(window.navigator, 'connection', { configurable: true, value: connection });
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  const monitor = browserConnectivity(window);
  let vpn = false;
  return {
    monitor,
    // Updates the state first and then triggers exactly one signal, because the adapter reports
    // once per signal and the order test compares the full list of reports. A VPN change takes
    // precedence since setVpn reports by itself, and that report already includes any new link.
    // For example, wifi with a VPN from the initial state calls setVpn(true) and yields one
    // report, wifi then vpn.
    connect(link, withVpn = false) {
      const wasOnline = online;
      online = link !== 'none';
      // The type may go stale while offline, since onLine being false already decides the answer.
      if (online) connection.type = link === 'mobile' ? 'cellular' : 'wifi';
      if (withVpn !== vpn) {
        vpn = withVpn;
        window.__brambloDev?.setVpn?.(withVpn);
      } else if (online !== wasOnline) {
        window.dispatchEvent(new Event(online ? 'online' : 'offline'));
      } else {
        connection.dispatchEvent(new Event('change'));
      }
    },
  };
}

function nativeHarness(): Harness {
  const phone = new FakePhoneNetwork();
  return {
    monitor: nativeConnectivity(phone.network, phone.capabilities),
    connect(link, vpn = false) {
      const transports = link === 'none' ? [] : [link === 'mobile' ? 'cellular' : 'wifi'];
      // The VPN is put first on purpose, so the adapter has to move it behind the link: vpn,
      // cellular must come out as mobile, vpn.
      phone.change(vpn ? ['vpn', ...transports] : transports);
    },
  };
}

function fakeHarness(): Harness {
  const fake = new FakeConnectivity();
  return {
    monitor: fake,
    // The fake passes on what it is given unchanged, so the harness itself supplies the link-first
    // order.
    connect: (link, vpn = false) =>
      fake.report(link === 'none' ? ['none'] : vpn ? [link, 'vpn'] : [link]),
  };
}

/**
 * The answer shared by all three monitors: the link first, the VPN after it, and "none" on its own
 * when offline.
 */
const expected = (link: Link, vpn = false): ConnectionType[] =>
  link === 'none' ? ['none'] : vpn ? [link, 'vpn'] : [link];

/** Lets a change report that needs a round trip to the platform arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Deleting the test's own properties uncovers jsdom's inherited onLine again and leaves the
// navigator without a connection.
afterEach(() => {
  Reflect.deleteProperty(window.navigator, 'connection');
  Reflect.deleteProperty(window.navigator, 'onLine');
  delete window.__brambloDev;
});

describe.each<[string, () => Harness]>([
  ['browser', browserHarness],
  ['native', nativeHarness],
  ['fake', fakeHarness],
])('connectivity contract: %s', (_name, make) => {
  it.each<[Link, boolean]>([
    ['wifi', false],
    ['mobile', false],
    ['wifi', true],
    ['mobile', true],
    ['none', false],
  ])('reports %s (VPN %s) on request and to subscribers', async (link, vpn) => {
    const net = make();
    const reports: ConnectionType[][] = [];
    net.monitor.onChange((types) => reports.push(types));
    net.connect(link, vpn);
    // The native monitor asks for the transports after the change event, so its report arrives
    // only after some promises resolve; the other two have already reported.
    await settle();
    expect(await net.monitor.check()).toEqual(expected(link, vpn));
    expect(reports.at(-1)).toEqual(expected(link, vpn));
  });

  it('reports each change in order and nothing after unsubscribing', async () => {
    const net = make();
    const reports: ConnectionType[][] = [];
    const stop = net.monitor.onChange((types) => reports.push(types));
    net.connect('wifi', true);
    // Settling after each change keeps the native lookups from overlapping, so each report
    // reflects its own step rather than a later state.
    await settle();
    net.connect('wifi', false);
    await settle();
    net.connect('none');
    await settle();
    expect(reports).toEqual([['wifi', 'vpn'], ['wifi'], ['none']]);
    stop();
    net.connect('mobile');
    await settle();
    expect(reports).toHaveLength(3);
  });
});

describe('nativeConnectivity', () => {
  // An empty list means offline, a VPN moves to the end, the links keep their given order, and an
  // unlisted transport such as lowpan becomes "other".
  it.each<[string[], ConnectionType[]]>([
    [[], ['none']],
    [
      ['vpn', 'wifi'],
      ['wifi', 'vpn'],
    ],
    [['ethernet'], ['ethernet']],
    [['bluetooth'], ['bluetooth']],
    [
      ['cellular', 'wifi'],
      ['mobile', 'wifi'],
    ],
    [['lowpan'], ['other']],
  ])('maps the transports %j to %j', (transports, types) => {
    expect(connectionTypesOf(transports)).toEqual(types);
  });

  it("falls back to the Network plugin's single type, without a VPN, when our plugin fails", async () => {
    const phone = new FakePhoneNetwork();
    // Makes the transport lookup fail, so the monitor falls back to getStatus. That gives one type
    // only, which is why vpn with cellular is reported as just mobile.
    phone.capabilitiesFailure = new Error('not implemented');
    const monitor = nativeConnectivity(phone.network, phone.capabilities);
    const reports: ConnectionType[][] = [];
    monitor.onChange((types) => reports.push(types));
    phone.change(['vpn', 'cellular']);
    await settle();
    expect(reports).toEqual([['mobile']]);
    // Set without firing a change, so the check has to query the plugin again instead of repeating
    // the last report.
    phone.transports = [];
    expect(await monitor.check()).toEqual(['none']);
  });

  it('stops the platform listener once unsubscribed, even before it was registered', async () => {
    const phone = new FakePhoneNetwork();
    const stop = nativeConnectivity(phone.network, phone.capabilities).onChange(() => {});
    // Called before the promise from addListener has resolved, when there is no handle to remove
    // yet; the removal has to follow once the handle arrives, leaving a count of 0.
    stop();
    await settle();
    expect(phone.listeners.count('networkStatusChange')).toBe(0);
  });
});
