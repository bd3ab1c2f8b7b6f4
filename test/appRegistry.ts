import { AppSettingsStore } from '../src/account/appSettingsStore';
import { UserState } from '../src/account/userState';
import { StoreRegistry } from '../src/stores/storeRegistry';
import { OffersStore } from '../src/offers/offersStore';
import { PayoutStore } from '../src/rewards/payoutStore';
import { RedeemStore } from '../src/rewards/redeemStore';

/** A registry holding the real stores, as the app's composition root builds it (no ad service). */
export function storeRegistryForTests(): StoreRegistry {
  return new StoreRegistry()
    .register(RedeemStore, () => new RedeemStore())
    .register(AppSettingsStore, () => new AppSettingsStore())
    .register(PayoutStore, () => new PayoutStore())
    .register(UserState, () => UserState.instance)
    .register(OffersStore, () => new OffersStore());
}
