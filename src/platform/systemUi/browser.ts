import type { SystemUiPort } from './port';

const CLOSED_TEXT = 'Bramblo has closed. Reload to start again.';

/**
 * Events during which a browser may hand out user activation: a mouse's press, a finger's lift,
 * a key. A finger's press is not among them, so its lift is awaited.
 */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

/**
 * The system UI on the web: immersive mode is the Fullscreen API, edge-to-edge leaves
 * fullscreen, and closing the app replaces the page by a notice; a reload starts afresh.
 * Browsers grant fullscreen only during a user gesture and log a warning for every request made
 * outside one, so a request without user activation waits for the next gesture instead.
 */
export function browserSystemUi(doc: Document = document): SystemUiPort {
  let waiting: (() => void) | undefined;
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

  /** Whether a request now would come from a gesture; unknown (an older browser) counts as yes. */
  const activated = (): boolean => doc.defaultView?.navigator.userActivation?.isActive ?? true;

  const stopWaiting = () => {
    waiting?.();
    waiting = undefined;
  };

  const awaitGesture = () => {
    if (waiting) return;
    const onGesture = () => {
      if (!wantImmersive || doc.fullscreenElement) {
        stopWaiting();
        return;
      }
      if (!activated()) return;
      stopWaiting();
      request().catch(() => {});
    };
    for (const type of GESTURES) doc.addEventListener(type, onGesture, { capture: true });
    waiting = () => {
      for (const type of GESTURES) doc.removeEventListener(type, onGesture, { capture: true });
    };
  };

  return {
    enterImmersiveMode() {
      // A closed app asks for nothing more, whatever is still running.
      if (closed) return;
      wantImmersive = true;
      if (doc.fullscreenElement) return;
      if (activated()) request().catch(() => awaitGesture());
      else awaitGesture();
    },
    setEdgeToEdge() {
      wantImmersive = false;
      stopWaiting();
      if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
        doc.exitFullscreen().catch(() => {});
      }
    },
    async closeApp() {
      closed = true;
      wantImmersive = false;
      stopWaiting();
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
