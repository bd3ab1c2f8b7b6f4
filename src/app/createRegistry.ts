/*
 * Builds the registry through which the app's components find their shared stores. Stores are
 * registered as factories, while the ad service is passed in ready-made. The UserState factory
 * hands out the existing UserState.instance, so code that uses the registry and code that uses the
 * instance directly see the same user.
 */
import { AppSettingsStore } from '../account/appSettingsStore';
import { UserState } from '../account/userState';
import { PrefKeys } from '../backend/keyValueStore';
import { Endpoints } from '../backend/endpoints';
import { OffersStore } from '../offers/offersStore';
import { AdService } from '../play/adService';
import { PayoutStore } from '../rewards/payoutStore';
import { RedeemStore } from '../rewards/redeemStore';

import { StoreRegistry } from '../stores/storeRegistry';

/** The shared stores of the run (each made at its first lookup) and the one ad service. */
export function createRegistry(adService: AdService): StoreRegistry {
  return new StoreRegistry()
    .register(
      RedeemStore,
      () => new RedeemStore(PrefKeys.cachedRedeemOptions, Endpoints.redeemOptions, []),
    )
    .register(AppSettingsStore, () => new AppSettingsStore())
    .register(PayoutStore, () => new PayoutStore())
    .register(UserState, () => UserState.instance)
    .register(OffersStore, () => new OffersStore())
    .registerValue(AdService, adService);
}
