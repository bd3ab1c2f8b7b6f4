// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { FakeAppPlugin } from '../../../test/plugins/appPlugin';

import { browserLifecycle } from './browser';
import { FakeLifecycle } from './fake';
import { nativeLifecycle } from './native';
import type { LifecyclePort, LifecycleState } from './port';

/**
 * One adapter together with the triggers for its events, so the same tests can drive a page, a
 * plugin or the fake.
 */
interface Harness {
  readonly lifecycle: LifecyclePort;
  pause(): void;
  resume(): void;
  back(): void;
}

/**
 * An own property on `document` hides the inherited getter; it is configurable so that the next
 * call can redefine it and the cleanup can delete it. The event comes second because the browser
 * adapter reads the state inside its handler.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const adapters: Array<[string, () => Harness]> = [
  [
    'browser',
    () => ({
      lifecycle: browserLifecycle(window),
      pause: () => setVisibility('hidden'),
      resume: () => setVisibility('visible'),
      // Sends the event alone, without moving through the history as a real back press would.
      back: () => window.dispatchEvent(new PopStateEvent('popstate')),
    }),
  ],
  [
    'native',
    () => {
      const app = new FakeAppPlugin();
      return {
        lifecycle: nativeLifecycle(app),
        pause: () => app.listeners.emit('pause'),
        resume: () => app.listeners.emit('resume'),
        // The adapter drops the event's payload, so the value of `canGoBack` has no influence on
        // the result.
        back: () => app.listeners.emit('backButton', { canGoBack: false }),
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeLifecycle();
      return {
        lifecycle: fake,
        pause: () => fake.emit('paused'),
        resume: () => fake.emit('resumed'),
        back: () => fake.pressBack(),
      };
    },
  ],
];

/** Lets a native listener's registration arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Deleting the own property brings the inherited getter back, so no visibility leaks into the
  // next test.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe.each(adapters)('life cycle contract: %s', (_name, make) => {
  it('reports going to the background and coming back, until unsubscribed', async () => {
    const app = make();
    const states: LifecycleState[] = [];
    const stop = app.lifecycle.onStateChange((state) => states.push(state));
    await settle();
    app.pause();
    app.resume();
    stop();
    await settle();
    // Sent after unsubscribing: a listener still attached would add a third state to the two
    // expected.
    app.pause();
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('reports each back action, until unsubscribed', async () => {
    const app = make();
    let presses = 0;
    const stop = app.lifecycle.onBackButton(() => presses++);
    await settle();
    app.back();
    // The second press shows that a subscription outlives the first one; in the browser the
    // handler must push a new entry and go on listening.
    app.back();
    stop();
    await settle();
    app.back();
    expect(presses).toBe(2);
  });
});

describe('browserLifecycle', () => {
  it('keeps one history entry ahead, so the browser back never leaves the app', () => {
    const before = window.history.length;
    const stop = browserLifecycle(window).onBackButton(() => {});
    // The entry is pushed on subscribing, before any press, so that the first back press has
    // something to use up.
    expect(window.history.length).toBe(before + 1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The dispatched event takes no entry away, so the one pushed by the handler adds to the
    // count: one from subscribing plus one from the press. After a real back press the new entry
    // would take the place of the one just left.
    expect(window.history.length).toBe(before + 2);
    stop();
  });
});

describe('nativeLifecycle', () => {
  it('takes the back button over only while someone listens', async () => {
    const app = new FakeAppPlugin();
    const stop = nativeLifecycle(app).onBackButton(() => {});
    await settle();
    expect(app.listeners.count('backButton')).toBe(1);
    stop();
    await settle();
    // The count must return to zero, since a listener left behind would keep the back press from
    // the system.
    expect(app.listeners.count('backButton')).toBe(0);
  });
});
