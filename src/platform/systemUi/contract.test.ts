// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { FakeAppPlugin } from '../../../test/plugins/appPlugin';
import { FakeImmersiveModePlugin } from '../../../test/plugins/immersiveModePlugin';

import { browserSystemUi } from './browser';
import { FakeSystemUi } from './fake';
import { nativeSystemUi } from './native';
import type { SystemUiPort } from './port';

/**
 * Lets one set of tests drive three adapters: calls go in through `ui`, while `immersive()` and
 * `closed()` read the outcome from the platform double behind it, because the port itself reports
 * no state.
 */
interface Harness {
  readonly ui: SystemUiPort;
  immersive(): boolean;
  /** Makes the platform refuse the next requests (browsers refuse fullscreen without a gesture). */
  refuse(): void;
  closed(): boolean;
}

function browserHarness(): Harness {
  let refused = false;
  const root = document.documentElement;
  // jsdom has no Fullscreen API, so the harness puts the three members on the document and its
  // root itself. `configurable` lets the stubs below redefine the property and lets `afterEach`
  // delete it.
  Object.defineProperty(document, 'fullscreenElement', {
    configurable: true,
    writable: true,
    value: null,
  });
  Object.defineProperty(root, 'requestFullscreen', {
    configurable: true,
    // Being async, the refusal arrives as a rejected promise and not as a synchronous throw, so
    // the adapter has to handle it on the promise.
    value: async () => {
      if (refused) throw new TypeError('Permissions check failed');
      Object.defineProperty(document, 'fullscreenElement', {
        configurable: true,
        writable: true,
        value: root,
      });
    },
  });
  Object.defineProperty(document, 'exitFullscreen', {
    configurable: true,
    value: async () => {
      Object.defineProperty(document, 'fullscreenElement', {
        configurable: true,
        writable: true,
        value: null,
      });
    },
  });
  return {
    ui: browserSystemUi(document),
    immersive: () => document.fullscreenElement !== null,
    refuse: () => void (refused = true),
    // Closing is observed in the page: an element with the class `app-closed` must be present.
    closed: () => document.querySelector('.app-closed') !== null,
  };
}

function nativeHarness(): Harness {
  const bars = new FakeImmersiveModePlugin();
  const app = new FakeAppPlugin();
  return {
    ui: nativeSystemUi(bars, app),
    immersive: () => bars.mode === 'immersive',
    refuse: () => void (bars.refuse = new Error('no window')),
    closed: () => app.exited,
  };
}

function fakeHarness(): Harness {
  const fake = new FakeSystemUi();
  return {
    ui: fake,
    immersive: () => fake.mode === 'immersive',
    // The fake has no platform that could refuse, so for it the refusal test only shows that the
    // calls do not throw.
    refuse: () => {},
    closed: () => fake.closed,
  };
}

/**
 * A zero-delay timer runs after the pending promise callbacks. The port's two mode requests return
 * nothing to await, so the tests wait here before reading the state.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The stubs and the closed-app element live on the document that all tests in this file share;
// left in place, they would make `immersive()` or `closed()` true in a later test.
afterEach(() => {
  Reflect.deleteProperty(document, 'fullscreenElement');
  Reflect.deleteProperty(document, 'exitFullscreen');
  Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  document.body.replaceChildren();
});

describe.each<[string, () => Harness]>([
  ['browser', browserHarness],
  ['native', nativeHarness],
  ['fake', fakeHarness],
])('system UI contract: %s', (_name, make) => {
  it('enters immersive mode, leaves it for edge-to-edge, and enters it again', async () => {
    const h = make();
    h.ui.enterImmersiveMode();
    await settle();
    expect(h.immersive()).toBe(true);
    h.ui.setEdgeToEdge();
    await settle();
    expect(h.immersive()).toBe(false);
    h.ui.enterImmersiveMode();
    await settle();
    expect(h.immersive()).toBe(true);
  });

  it('takes a refused request quietly: fire and forget', async () => {
    const h = make();
    h.refuse();
    expect(() => h.ui.enterImmersiveMode()).not.toThrow();
    expect(() => h.ui.setEdgeToEdge()).not.toThrow();
    // Gives a rejection time to surface: Vitest reports unhandled rejections as errors, so an
    // adapter that forgot its `catch` would show up here even though nothing threw synchronously.
    await settle();
  });

  it('closes the app', async () => {
    const h = make();
    await h.ui.closeApp();
    expect(h.closed()).toBe(true);
  });
});
