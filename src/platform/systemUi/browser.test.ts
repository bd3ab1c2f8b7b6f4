// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { browserSystemUi } from './browser';

/** The page's user activation as the browser would report it; undefined where it has none. */
let activation: { isActive: boolean } | undefined;

// The tests define these properties directly on the shared page objects, so they would leak into
// the next case. In particular, the case for a browser without fullscreen needs
// `requestFullscreen` to be gone.
afterEach(() => {
  Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  Reflect.deleteProperty(navigator, 'userActivation');
  activation = undefined;
  document.body.replaceChildren();
});

function fullscreenRequests(outcome: 'grant' | 'refuse once' = 'grant') {
  const request = vi.fn<(options?: FullscreenOptions) => Promise<void>>();
  // The queued rejection is used by the first call only; later calls fall through to the resolved
  // default below.
  if (outcome === 'refuse once') request.mockRejectedValueOnce(new TypeError('not allowed'));
  request.mockResolvedValue(undefined);
  // Configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(document.documentElement, 'requestFullscreen', {
    configurable: true,
    value: request,
  });
  return request;
}

function reportActivation(isActive: boolean): void {
  activation = { isActive };
  Object.defineProperty(navigator, 'userActivation', {
    configurable: true,
    // A getter, so the adapter sees the current state each time it asks.
    get: () => activation,
  });
}

/** A gesture's event; the browser hands out activation before the page sees it. */
function gesture(type: string, activates: boolean): void {
  // When no activation was reported the property stays absent, and the adapter then treats every
  // moment as activated.
  if (activation) activation.isActive = activates;
  document.body.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('browserSystemUi', () => {
  it('asks for fullscreen at the first gesture, not before (no warning outside one)', () => {
    const request = fullscreenRequests();
    reportActivation(false);
    const ui = browserSystemUi(document);
    ui.enterImmersiveMode();
    // The second call must not add a second set of listeners, or the lift below would send two
    // requests.
    ui.enterImmersiveMode();
    expect(request).not.toHaveBeenCalled();
    // A finger's press brings no activation; its lift does.
    gesture('pointerdown', false);
    expect(request).not.toHaveBeenCalled();
    gesture('pointerup', true);
    expect(request).toHaveBeenCalledOnce();
    expect(request).toHaveBeenCalledWith({ navigationUI: 'hide' });
    // The mock never puts the page in fullscreen, so these later gestures stay silent only because
    // the listeners were removed before the request was made.
    gesture('click', true);
    gesture('keydown', true);
    expect(request).toHaveBeenCalledOnce();
  });

  it('asks at once when called during a gesture', () => {
    const request = fullscreenRequests();
    // With activation present the request goes out inside the call itself; no gesture event is
    // dispatched here.
    reportActivation(true);
    browserSystemUi(document).enterImmersiveMode();
    expect(request).toHaveBeenCalledOnce();
  });

  it.each([
    ['edge-to-edge', (ui: ReturnType<typeof browserSystemUi>) => ui.setEdgeToEdge()],
    ['closing', (ui: ReturnType<typeof browserSystemUi>) => void ui.closeApp()],
  ])('asks nothing at a later gesture after %s', (_what, leave) => {
    const request = fullscreenRequests();
    reportActivation(false);
    const ui = browserSystemUi(document);
    ui.enterImmersiveMode();
    // Closing is not awaited, so it has to drop its gesture listeners before its first await for
    // the next line to find none.
    leave(ui);
    // Activation is granted here, so a listener still in place would send the request.
    gesture('pointerdown', true);
    expect(request).not.toHaveBeenCalled();
  });

  // With no `userActivation` to consult, the adapter can't tell whether it is inside a gesture. It
  // tries at once and falls back to waiting only when the request is rejected.
  it('without activation reports, asks and, when refused, asks again at the next gesture', async () => {
    const request = fullscreenRequests('refuse once');
    const ui = browserSystemUi(document);
    ui.enterImmersiveMode();
    // Lets the rejection reach the handler that registers the gesture listeners; a gesture sent
    // earlier would find nobody listening.
    await Promise.resolve();
    await Promise.resolve();
    expect(request).toHaveBeenCalledOnce();
    gesture('pointerdown', true);
    expect(request).toHaveBeenCalledTimes(2);
    // The retry was granted and its listeners are gone, so the count stays at two.
    gesture('pointerdown', true);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no fullscreen', () => {
    // Nothing defines `requestFullscreen` in this case, so the adapter's request resolves without
    // doing anything.
    expect(() => browserSystemUi(document).enterImmersiveMode()).not.toThrow();
  });

  it('closing replaces the page by a notice', async () => {
    document.body.innerHTML = '<div id="root"><p>home</p></div>';
    await browserSystemUi(document).closeApp();
    expect(document.getElementById('root')).toBeNull();
    // Compares the text of the whole body, so leftovers of the old page would fail it as well.
    expect(document.body.textContent).toBe('Bramblo has closed. Reload to start again.');
  });

  it('asks for fullscreen no more once closed', async () => {
    const request = vi.fn<(options?: FullscreenOptions) => Promise<void>>().mockResolvedValue();
    Object.defineProperty(document.documentElement, 'requestFullscreen', {
      configurable: true,
      value: request,
    });
    const ui = browserSystemUi(document);
    await ui.closeApp();
    // No activation is reported, so this call would ask at once if closing had not been
    // remembered. The event after it covers a request that was merely put off.
    ui.enterImmersiveMode();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(request).not.toHaveBeenCalled();
  });
});
