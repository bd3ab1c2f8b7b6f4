import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';

import { startupLoad } from './startupLoad';
import { useRegistry } from '../ui/registryHooks';

/** The first screen: the app icon while the start-up loading runs. */
export function SplashScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const started = useRef(false);

  const showStartGate = useCallback(() => navigator.replaceWith('startGate'), [navigator]);

  const load = useCallback(() => {
    void startupLoad(registry, {
      isShown: mounted,
      showStartGate,
      failed: () => {
        if (mounted()) setFailed(true);
      },
    });
  }, [registry, mounted, showStartGate]);

  // Started as the splash is committed, not after its first paint: the loading is the start's
  // critical path, and the paint does not need to wait for it.
  useLayoutEffect(() => {
    // One loading per splash, also when the start hook runs twice in development.
    if (started.current) return;
    started.current = true;
    load();
  }, [load]);

  return (
    <div className="screen screen-centered splash-screen">
      <img
        src="assets/images/ic_launcher.png"
        alt="Bramblo"
        width={135}
        height={135}
        draggable={false}
        className="splash-icon"
      />
      {failed && (
        <div role="alert" className="splash-failure">
          <p className="splash-failure-text">Could not reach Bramblo.</p>
          <div className="splash-actions">
            <button
              type="button"
              className="splash-action splash-retry"
              onClick={() => {
                setFailed(false);
                load();
              }}
            >
              Retry
            </button>
            <button type="button" className="splash-action splash-continue" onClick={showStartGate}>
              Continue
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
