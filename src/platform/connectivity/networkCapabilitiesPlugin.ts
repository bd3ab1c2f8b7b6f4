/**
 * The app's own Capacitor plugin "NetworkCapabilities" (android/app/src/main/java/.../
 * NetworkCapabilitiesPlugin.java): the transports of the active network, which Capacitor's
 * Network plugin folds into one type and which never include a VPN.
 */
export interface NetworkCapabilitiesPlugin {
  /** Transports among "wifi", "cellular", "ethernet", "vpn", "bluetooth"; empty when offline. */
  getTransports(): Promise<{ transports: string[] }>;
}
