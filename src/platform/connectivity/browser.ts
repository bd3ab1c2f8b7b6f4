import type { ConnectionType, ConnectivityPort } from './port';

/** The Network Information API where the browser has it (Chromium on Android mostly). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** Development controls the browser build installs on `window.__brambloDev`. */
export interface BrambloDevControls {
  /** Browsers never report a VPN; this reports one (or its end) as the phone would. */
  setVpn(active: boolean): void;
}

declare global {
  interface Window {
    __brambloDev?: Partial<BrambloDevControls> & Record<string, unknown>;
  }
}

function connectionOf(nav: Navigator): NetworkInformationLike | undefined {
  return (nav as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** Maps the browser's connection type onto ours. */
export function connectionTypeOf(online: boolean, type: string | undefined): ConnectionType {
  if (!online) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/**
 * Connectivity from `navigator.onLine` and `navigator.connection`, with change reports from the
 * online/offline events and the connection's change event. A VPN can only be reported through
 * the development control `window.__brambloDev.setVpn`.
 */
export function browserConnectivity(win: Window = window): ConnectivityPort {
  let vpnActive = false;
  const listeners = new Set<(types: ConnectionType[]) => void>();

  const current = (): ConnectionType[] => {
    const nav = win.navigator;
    const types: ConnectionType[] = [connectionTypeOf(nav.onLine, connectionOf(nav)?.type)];
    if (vpnActive) types.push('vpn');
    return types;
  };
  const report = () => {
    const types = current();
    for (const listener of [...listeners]) listener([...types]);
  };

  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    win.addEventListener('online', report);
    win.addEventListener('offline', report);
    connectionOf(win.navigator)?.addEventListener('change', report);
  };
  const detach = () => {
    if (!attached) return;
    attached = false;
    win.removeEventListener('online', report);
    win.removeEventListener('offline', report);
    connectionOf(win.navigator)?.removeEventListener('change', report);
  };

  const dev = (win.__brambloDev ??= {});
  dev.setVpn = (active: boolean) => {
    vpnActive = active;
    report();
  };

  return {
    async check() {
      return current();
    },
    onChange(listener) {
      listeners.add(listener);
      attach();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) detach();
      };
    },
  } satisfies ConnectivityPort;
}
