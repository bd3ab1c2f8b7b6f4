// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestServices } from '../../test/services';
import { UserData } from '../account/userData';
import { AppSettingsStore } from '../account/appSettingsStore';
import { UserState } from '../account/userState';
import { OffersStore } from '../offers/offersStore';
import { AdService } from '../play/adService';
import { PayoutStore } from '../rewards/payoutStore';
import { RedeemStore } from '../rewards/redeemStore';

import { ObservableStore } from './observableStore';
import { StoreRegistry } from './storeRegistry';
import { StoreRegistryProvider, useRead, useWatch } from '../ui/registryHooks';

/**
 * Checks that the registry builds a store at its first lookup, keeps that instance, names a
 * missing entry by storeName and disposes what it made but not values handed in. The second half
 * renders components under a provider to tell the two hooks apart: a notification re-renders a
 * component using useWatch, while one using useRead keeps its first output. The small classes
 * declared first serve as lookup tokens, so the rules can be tested without the app's real stores.
 */
class CounterStore extends ObservableStore {
  static readonly storeName = 'CounterStore';
  count = 0;
  /**
   * The count changes before the notification, so a watcher that re-renders from it already reads
   * the new number.
   */
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

class Unregistered extends ObservableStore {
  static readonly storeName = 'Unregistered';
}

/**
 * Neither extends ObservableStore nor has a dispose method, so it fits registerValue, which takes
 * a ready object.
 */
class AdLike {
  static readonly storeName = 'AdLike';
  disposed = false;
}

// A class as a production build leaves it: its own name shortened to a letter.
const Shortened = {
  e: class extends ObservableStore {
    /**
     * The anonymous class takes its name from the property key, which makes name 'e', while this
     * static field stays readable for the error text.
     */
    static readonly storeName = 'OffersStore';
  },
}.e;

beforeEach(() => {
  installTestServices();
});
// Unmounts what a test rendered, so the next test's queries by test id don't find leftover
// elements.
afterEach(() => {
  cleanup();
});

describe('StoreRegistry', () => {
  it('creates a store at its first lookup only, and keeps that instance', () => {
    let made = 0;
    const registry = new StoreRegistry().register(CounterStore, () => {
      made++;
      return new CounterStore();
    });
    // Registering must not run the factory; the counter moves at the first read and stays at 1
    // after the second.
    expect(made).toBe(0);
    expect(registry.isCreated(CounterStore)).toBe(false);
    const first = registry.read(CounterStore);
    expect(registry.read(CounterStore)).toBe(first);
    expect(made).toBe(1);
  });

  it('hands out the one UserState of the run', () => {
    const registry = new StoreRegistry().register(UserState, () => UserState.instance);
    expect(registry.read(UserState)).toBe(UserState.instance);
  });

  it('fails a lookup of an unregistered type, naming it', () => {
    expect(() => new StoreRegistry().read(Unregistered)).toThrow(/Unregistered/);
  });

  it('names the store by its own name also when the build shortened the class name', () => {
    // Secures the premise: if the class name were already OffersStore, the next check could not
    // tell which of the two names the message uses.
    expect(Shortened.name).toBe('e');
    expect(() => new StoreRegistry().read(Shortened)).toThrow(
      'StoreRegistry: no entry registered for OffersStore',
    );
  });

  it.each([
    ['UserState', UserState],
    ['AppSettingsStore', AppSettingsStore],
    ['RedeemStore', RedeemStore],
    ['PayoutStore', PayoutStore],
    ['OffersStore', OffersStore],
    ['AdService', AdService],
  ] as ReadonlyArray<[string, { storeName: string; prototype: unknown }]>)(
    'the registry names %s by its own name',
    (name, token) => {
      // An empty registry makes the lookup throw for each token, so the message reveals its
      // storeName without building the real store.
      expect(() => new StoreRegistry().read(token)).toThrow(
        `StoreRegistry: no entry registered for ${name}`,
      );
    },
  );

  it('disposes the stores it created and leaves handed-in values alone', () => {
    const ad = new AdLike();
    const registry = new StoreRegistry()
      .register(CounterStore, () => new CounterStore())
      .registerValue(AdLike, ad);
    const store = registry.read(CounterStore);
    // Without a listener, hasListeners would be false from the start and the check after dispose
    // would prove nothing.
    store.addListener(() => {});
    registry.dispose();
    expect(store.hasListeners).toBe(false);
    // dispose keeps the entries, so a lookup afterwards still finds the same object.
    expect(registry.read(AdLike)).toBe(ad);
  });
});

describe('watching and reading', () => {
  function UserLine() {
    const userState = useWatch(UserState);
    return <p data-testid="watch">{userState.userData?.referralCode ?? 'nobody'}</p>;
  }
  function ReadLine() {
    const userState = useRead(UserState);
    return <p data-testid="read">{userState.userData?.referralCode ?? 'nobody'}</p>;
  }

  it('rebuilds watchers on a change made through UserState.instance; readers stay as built', () => {
    const registry = new StoreRegistry().register(UserState, () => UserState.instance);
    render(
      <StoreRegistryProvider registry={registry}>
        <UserLine />
        <ReadLine />
      </StoreRegistryProvider>,
    );
    act(() => {
      UserState.instance.userData = UserData.fromJson({ id: 1n, referral_code: 'ABC' });
      UserState.instance.notifyListeners();
    });
    expect(screen.getByTestId('watch').textContent).toBe('ABC');
    // The two lines are siblings, so the watcher's re-render does not carry the reader along; it
    // still shows 'nobody' although the object it read now holds the code.
    expect(screen.getByTestId('read').textContent).toBe('nobody');
  });

  it('each watcher of one store rebuilds on every notification', () => {
    const registry = new StoreRegistry().register(CounterStore, () => new CounterStore());
    function Count({ id }: { id: string }) {
      const store = useWatch(CounterStore);
      return <p data-testid={id}>{store.count}</p>;
    }
    render(
      <StoreRegistryProvider registry={registry}>
        <Count id="a" />
        <Count id="b" />
      </StoreRegistryProvider>,
    );
    // Two separate act calls give two renders, 0 to 1 to 2. The store object stays the same
    // throughout, so a hook that compared only its identity would miss both changes.
    act(() => registry.read(CounterStore).bump());
    act(() => registry.read(CounterStore).bump());
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      '2',
      '2',
    ]);
  });
});
