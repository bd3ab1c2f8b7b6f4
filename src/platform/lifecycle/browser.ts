import type { LifecyclePort, LifecycleState } from './port';

/**
 * The life cycle from the page's visibility, and the back action from the browser's history:
 * one extra history entry turns the browser's back button into the app's back action.
 */
export function browserLifecycle(win: Window = window): LifecyclePort {
  const doc = win.document;
  return {
    onStateChange(listener) {
      const onVisibility = () => {
        const state: LifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
        listener(state);
      };
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
    onBackButton(listener) {
      const onPop = () => {
        win.history.pushState({ bramblo: true }, '');
        listener();
      };
      win.history.pushState({ bramblo: true }, '');
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  } satisfies LifecyclePort;
}
