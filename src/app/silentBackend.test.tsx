// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { storeRegistryForTests } from '../../test/appRegistry';
import { advance, renderScreen, until, useFakeClock } from '../../test/screens';
import { installTestServices } from '../../test/services';
import type { SilentServer } from '../../test/silentServer';
import { startSilentServer } from '../../test/silentServer';
import { LoginScreen } from '../account/LoginScreen';

import { RootApp } from './RootApp';
import { StoreRegistryProvider } from '../ui/registryHooks';

// A backend that takes every connection and never answers: each caller must still get an outcome.
let silent: SilentServer;
let base: HTMLBaseElement;

beforeEach(async () => {
  silent = await startSilentServer();
  installTestServices({ apiBaseUrl: silent.url });
  useFakeClock();
  base = document.createElement('base');
  // The start-up resolves AssetManifest.json against document.baseURI, so this base sends that
  // request to the silent server as well, not just the API calls.
  base.href = `${silent.url}/`;
  document.head.appendChild(base);
});

afterEach(async () => {
  cleanup();
  // Real timers come back before the server is closed, so the awaited close does not depend on a
  // clock that nobody advances.
  vi.useRealTimers();
  base.remove();
  await silent.close();
});

describe('a backend that never answers', () => {
  it('the splash shows its failed start with Retry, and Retry tries again', async () => {
    render(
      <StoreRegistryProvider registry={storeRegistryForTests()}>
        <RootApp />
      </StoreRegistryProvider>,
    );
    await until(() => expect(silent.accepted).toBeGreaterThan(0));
    // The settings of the login restore, then the parallel start requests, each up to its limit.
    for (let i = 0; i < 3 && !screen.queryByRole('alert'); i++) {
      // At most three rounds of 20 seconds, so 60 seconds of fake time; the loop ends early once
      // the alert is on screen.
      await advance(20_000);
      await until(() => undefined);
    }
    await until(() => expect(screen.getByText('Could not reach Bramblo.')).toBeTruthy());
    // Counted before the click, so only a connection made by the retry can raise the number above
    // it.
    const before = silent.accepted;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => expect(silent.accepted).toBeGreaterThan(before));
    // Retry must also take the old failure message away, not only open a new connection.
    expect(screen.queryByText('Could not reach Bramblo.')).toBeNull();
  });

  it('the login shows its failure message', async () => {
    renderScreen(() => <LoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // A connection has to arrive before the clock moves, so the failure seen later belongs to a
    // request that reached the server and got no answer.
    await until(() => expect(silent.accepted).toBeGreaterThan(0));
    for (let i = 0; i < 3 && !screen.queryByText('Login failed. Please try again.'); i++) {
      await advance(20_000);
      await until(() => undefined);
    }
    await until(() => expect(screen.getByText('Login failed. Please try again.')).toBeTruthy());
  });
});
