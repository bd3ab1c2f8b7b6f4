/** The kinds of connection the connectivity monitor reports. */
export type ConnectionType =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The connectivity monitor: the active connection types on request, and on every change. */
export interface ConnectivityPort {
  check(): Promise<ConnectionType[]>;
  /** Calls `listener` with each new report; returns the unsubscribe action. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}
