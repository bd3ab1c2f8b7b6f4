// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { browserSystemUi } from './browser';

afterEach(() => {
  Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  document.body.replaceChildren();
});

describe('browserSystemUi', () => {
  it('asks for fullscreen and, when refused for want of a gesture, asks again at the next touch', async () => {
    const request = vi
      .fn<(options?: FullscreenOptions) => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('not allowed'))
      .mockResolvedValue(undefined);
    Object.defineProperty(document.documentElement, 'requestFullscreen', {
      configurable: true,
      value: request,
    });
    const ui = browserSystemUi(document);
    ui.enterImmersiveMode();
    await Promise.resolve();
    await Promise.resolve();
    expect(request).toHaveBeenCalledWith({ navigationUI: 'hide' });
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(request).toHaveBeenCalledTimes(2);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no fullscreen', () => {
    expect(() => browserSystemUi(document).enterImmersiveMode()).not.toThrow();
  });

  it('closing replaces the page by a notice', async () => {
    document.body.innerHTML = '<div id="root"><p>home</p></div>';
    await browserSystemUi(document).closeApp();
    expect(document.getElementById('root')).toBeNull();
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
    ui.enterImmersiveMode();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(request).not.toHaveBeenCalled();
  });
});
