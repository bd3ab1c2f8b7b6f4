import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';

import type { ConnectionType } from '../platform/connectivity/port';
import { services } from '../platform/services';
import { useMounted } from './hooks';

import { VpnDialog } from './VpnDialog';

const POLL_MS = 1000;

function sameReport(a: readonly ConnectionType[], b: readonly ConnectionType[]): boolean {
  return a.length === b.length && a.every((type, i) => type === b[i]);
}

/**
 * Covers `children` with an opaque layer and the VPN dialog while a VPN connection is active.
 * It follows the monitor's change reports and also asks it every second.
 */
export function NetworkGuard({ children }: { children: ReactNode }) {
  const [vpnActive, setVpnActive] = useState(false);
  const mounted = useMounted();

  const checkVpn = useCallback(async () => {
    let types: ConnectionType[];
    try {
      types = await services().connectivity.check();
    } catch {
      // The next poll asks again; the shown state stays as it was.
      return;
    }
    if (mounted()) setVpnActive(types.includes('vpn'));
  }, [mounted]);

  useEffect(() => {
    const { connectivity, timers } = services();
    // The state is set once the monitor has answered, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void checkVpn();
    let last: ConnectionType[] | undefined;
    const unsubscribe = connectivity.onChange((types) => {
      if (last && sameReport(last, types)) return;
      last = [...types];
      setVpnActive(types.includes('vpn'));
    });
    const pollTimer = timers.setInterval(() => void checkVpn(), POLL_MS);
    return () => {
      unsubscribe();
      timers.clearInterval(pollTimer);
    };
  }, [checkVpn]);

  return (
    <div className="network-guard">
      <div className="network-guard-content" inert={vpnActive} aria-hidden={vpnActive}>
        {children}
      </div>
      {vpnActive && (
        <div
          data-testid="vpn-layer"
          className="network-guard-layer"
          // The layer keeps every touch from reaching the screen below.
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <VpnDialog onRetry={checkVpn} />
        </div>
      )}
    </div>
  );
}
