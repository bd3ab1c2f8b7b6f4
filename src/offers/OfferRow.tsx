import type { ReactNode } from 'react';

/** The offer wall's rows in display order (placeholder until the offers land). */
export function offerRows(_offers: readonly unknown[]): ReactNode[] {
  return [];
}
