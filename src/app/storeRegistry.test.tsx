// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestServices } from '../../test/services';
import { UserData } from '../account/userData';
import { UserState } from '../account/userState';

import { ObservableStore } from './observableStore';
import { StoreRegistry, StoreRegistryProvider, useRead, useWatch } from './storeRegistry';

/**
 * bump() increments before it notifies, so a watcher that renders in response already reads the
 * new count.
 */
class CounterStore extends ObservableStore {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Stays out of every registry in these tests, so looking it up takes the failure path.
 */
class Unregistered extends ObservableStore {}

/**
 * Deliberately not an ObservableStore: it enters the registry through registerValue as a finished
 * object, with no factory.
 */
class AdLike {
  disposed = false;
}

beforeEach(() => {
  installTestServices();
});
afterEach(() => {
  // Unmounts what the test rendered, so no element or store subscription is carried into the next
  // test.
  cleanup();
});

describe('StoreRegistry', () => {
  it('creates a store at its first lookup only, and keeps that instance', () => {
    // Counts factory runs: still 0 after registration, and 1 after two reads, because the second
    // read returns the stored instance.
    let made = 0;
    const registry = new StoreRegistry().register(CounterStore, () => {
      made++;
      return new CounterStore();
    });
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
    // The lookup sits inside an arrow function so that expect can catch the throw. The pattern is
    // case-sensitive, so the message must contain the class name itself.
    expect(() => new StoreRegistry().read(Unregistered)).toThrow(/Unregistered/);
  });

  it('disposes the stores it created and leaves handed-in values alone', () => {
    const ad = new AdLike();
    const registry = new StoreRegistry()
      .register(CounterStore, () => new CounterStore())
      .registerValue(AdLike, ad);
    const store = registry.read(CounterStore);
    // Without this listener, hasListeners would be false from the start, and the check after
    // dispose() would prove nothing.
    store.addListener(() => {});
    registry.dispose();
    expect(store.hasListeners).toBe(false);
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

  // Both components read the same UserState object, so only the subscription can make their output
  // differ. ReadLine would also show "ABC" if anything rendered it again.
  it('rebuilds watchers on a change made through UserState.instance; readers stay as built', () => {
    const registry = new StoreRegistry().register(UserState, () => UserState.instance);
    render(
      <StoreRegistryProvider registry={registry}>
        <UserLine />
        <ReadLine />
      </StoreRegistryProvider>,
    );
    // act flushes the React updates caused by the notification, so the assertions below see the
    // finished DOM.
    act(() => {
      UserState.instance.userData = UserData.fromJson({ id: 1n, referral_code: 'ABC' });
      UserState.instance.notifyListeners();
    });
    expect(screen.getByTestId('watch').textContent).toBe('ABC');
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
    // Each bump gets its own act, so the first notification is rendered before the second is sent:
    // both lines go from 0 to 1, then to 2.
    act(() => registry.read(CounterStore).bump());
    act(() => registry.read(CounterStore).bump());
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      '2',
      '2',
    ]);
  });
});
