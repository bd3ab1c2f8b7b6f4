/*
 * Stands in for a phone's connectivity in tests. One list of transports answers both plugins, so
 * the general status and the detailed list can't disagree. `change` replaces the list before it
 * emits, so a listener that asks again sees the new state.
 */
import type { ConnectionStatus } from '@capacitor/network';

import type { NetworkPluginApi } from '../../src/platform/connectivity/native';
import type { NetworkCapabilitiesPlugin } from '../../src/platform/connectivity/networkCapabilitiesPlugin';

import { PluginListeners } from './listeners';

/**
 * One phone's network as @capacitor/network and our NetworkCapabilities plugin see it:
 * `change` sets the active network's transports and fires "networkStatusChange".
 */
export class FakePhoneNetwork {
  transports: string[] = ['wifi'];
  capabilitiesFailure: Error | undefined;
  readonly listeners = new PluginListeners();

  status(): ConnectionStatus {
    // A VPN alone doesn't count as a link: ['vpn', 'wifi'] reports wifi, while ['vpn'] or []
    // reports no connection. The first other transport decides, and 'ethernet' would be connected
    // with type 'unknown'.
    const link = this.transports.find((t) => t !== 'vpn');
    if (!link) return { connected: false, connectionType: 'none' };
    return {
      connected: true,
      connectionType: link === 'wifi' || link === 'cellular' ? link : 'unknown',
    };
  }

  change(transports: string[]): void {
    this.transports = [...transports];
    this.listeners.emit('networkStatusChange', this.status());
  }

  readonly network: NetworkPluginApi = {
    getStatus: async () => this.status(),
    addListener: (eventName, listener) => this.listeners.add(eventName, listener),
  };

  readonly capabilities: NetworkCapabilitiesPlugin = {
    getTransports: async () => {
      // Rejects this call alone; `network.getStatus` keeps answering.
      if (this.capabilitiesFailure) throw this.capabilitiesFailure;
      return { transports: [...this.transports] };
    },
  };
}
