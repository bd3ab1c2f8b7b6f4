import type { SystemUiPort } from './port';

const CLOSED_TEXT = 'Bramblo has closed. Reload to start again.';

/**
 * The system UI on the web: immersive mode is the Fullscreen API (browsers grant it only during a
 * user gesture, so a refused request is retried at the next touch), edge-to-edge leaves
 * fullscreen, and closing the app replaces the page by a notice; a reload starts afresh.
 */
export function browserSystemUi(doc: Document = document): SystemUiPort {
  let retryArmed = false;
  let wantImmersive = false;
  let closed = false;

  const request = (): Promise<void> => {
    const root = doc.documentElement;
    if (doc.fullscreenElement || typeof root.requestFullscreen !== 'function') {
      return Promise.resolve();
    }
    try {
      return root.requestFullscreen({ navigationUI: 'hide' });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };

  const armRetry = () => {
    if (retryArmed) return;
    retryArmed = true;
    doc.addEventListener(
      'pointerdown',
      () => {
        retryArmed = false;
        if (wantImmersive) request().catch(() => {});
      },
      { once: true, capture: true },
    );
  };

  return {
    enterImmersiveMode() {
      // A closed app asks for nothing more, whatever is still running.
      if (closed) return;
      wantImmersive = true;
      if (doc.fullscreenElement) return;
      request().catch(() => armRetry());
    },
    setEdgeToEdge() {
      wantImmersive = false;
      if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
        doc.exitFullscreen().catch(() => {});
      }
    },
    async closeApp() {
      closed = true;
      wantImmersive = false;
      if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
        await doc.exitFullscreen().catch(() => {});
      }
      const body = doc.body;
      body.replaceChildren();
      const notice = doc.createElement('div');
      notice.setAttribute('role', 'status');
      notice.className = 'app-closed';
      notice.textContent = CLOSED_TEXT;
      Object.assign(notice.style, {
        position: 'fixed',
        inset: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        textAlign: 'center',
        background: '#fff',
        color: '#000',
        fontSize: '18px',
      });
      body.appendChild(notice);
    },
  } satisfies SystemUiPort;
}
