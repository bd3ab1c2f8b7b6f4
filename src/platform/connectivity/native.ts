import type { NetworkPlugin } from '@capacitor/network';

import { pluginSubscription } from '../pluginListener';

import type { NetworkCapabilitiesPlugin } from './networkCapabilitiesPlugin';
import type { ConnectionType, ConnectivityPort } from './port';

export type NetworkPluginApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

const TRANSPORTS: Readonly<Record<string, ConnectionType>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
};

/** Our types from the platform's transports: the links first, a VPN last, "none" when empty. */
export function connectionTypesOf(transports: readonly string[]): ConnectionType[] {
  const types = new Set<ConnectionType>();
  for (const transport of transports) types.add(TRANSPORTS[transport] ?? 'other');
  const vpn = types.delete('vpn');
  const out = [...types];
  if (vpn) out.push('vpn');
  return out.length === 0 ? ['none'] : out;
}

function fromStatus(status: { connected: boolean; connectionType: string }): ConnectionType[] {
  if (!status.connected || status.connectionType === 'none') return ['none'];
  return [TRANSPORTS[status.connectionType] ?? 'other'];
}

/**
 * Connectivity on Android: the Network plugin tells when the connection changes, and our
 * NetworkCapabilities plugin tells which transports (VPN included) the active network has.
 * When that plugin fails, the Network plugin's single type is reported, without a VPN.
 */
export function nativeConnectivity(
  network: NetworkPluginApi,
  capabilities: NetworkCapabilitiesPlugin,
): ConnectivityPort {
  const current = async (): Promise<ConnectionType[]> => {
    try {
      const { transports } = await capabilities.getTransports();
      return connectionTypesOf(transports);
    } catch {
      return fromStatus(await network.getStatus());
    }
  };
  return {
    check: current,
    onChange(listener) {
      let active = true;
      const stop = pluginSubscription(
        network.addListener('networkStatusChange', (status) => {
          current().then(
            (types) => {
              if (active) listener(types);
            },
            () => {
              if (active) listener(fromStatus(status));
            },
          );
        }),
      );
      return () => {
        active = false;
        stop();
      };
    },
  } satisfies ConnectivityPort;
}
