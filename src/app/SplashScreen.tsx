import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';

import { startupLoad } from './startupLoad';
import { useRegistry } from '../ui/registryHooks';

const actionStyle = {
  minWidth: 96,
  padding: '10px 18px',
  border: 'none',
  borderRadius: 20,
  fontSize: 16,
  fontWeight: 500,
  cursor: 'pointer',
} as const;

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
    <div
      className="screen splash-screen"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
      }}
    >
      <img
        src="assets/images/ic_launcher.png"
        alt="Bramblo"
        width={135}
        height={135}
        draggable={false}
        style={{ width: 135, height: 135, borderRadius: 80, overflow: 'hidden', display: 'block' }}
      />
      {failed && (
        <div
          role="alert"
          style={{
            position: 'absolute',
            top: 'calc(50% + 67.5px + 24px)',
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
          }}
        >
          <p style={{ margin: 0, fontSize: 16, color: '#424242' }}>Could not reach Bramblo.</p>
          <div style={{ display: 'flex', gap: 12 }}>
            <button
              type="button"
              style={{ ...actionStyle, background: '#1976D2', color: '#fff' }}
              onClick={() => {
                setFailed(false);
                load();
              }}
            >
              Retry
            </button>
            <button
              type="button"
              style={{ ...actionStyle, background: '#E3F2FD', color: '#1565C0' }}
              onClick={showStartGate}
            >
              Continue
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
