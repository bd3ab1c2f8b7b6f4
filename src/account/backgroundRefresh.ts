import type { StoreRegistry } from '../app/storeRegistry';

/** The 30-second refresh of every account store (placeholder until it lands). */
export async function periodicRefresh(_registry: StoreRegistry): Promise<void> {}

/** The home screen's one-off refresh (placeholder until it lands). */
export async function homeRefresh(): Promise<void> {}
