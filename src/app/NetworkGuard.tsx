import type { ReactNode } from 'react';

/** Covers its child while a VPN is active (placeholder until it lands). */
export function NetworkGuard({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
