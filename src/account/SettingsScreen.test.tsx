// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StoreRegistryProvider } from '../ui/registryHooks';
import type { NavigatorApi } from '../ui/navigator';
import { Navigator, useNavigator } from '../ui/navigator';
import { pageRoute } from '../ui/routes';
import { storeRegistryForTests } from '../../test/appRegistry';
import { appDestinations, routePages, until } from '../../test/screens';
import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import { signIn } from '../../test/users';

import { ForcedLogoutRedirect } from './forcedLogout';
import { SettingsScreen } from './SettingsScreen';
import { UserState } from './userState';

/**
 * The terms address is empty while the privacy address and the contact are set, so one fixture
 * covers both opened pages and the "not available" message.
 */
const SETTINGS = JSON.stringify({
  site_name: 'Bramblo',
  privacy_policy: 'https://bramblo.example/privacy',
  terms_conditions: '',
  contact: 'help@bramblo.example',
});

let fakes: TestServices;
let rootNavigator: NavigatorApi | undefined;
/**
 * Raised by each call of loginRoute, so a test can tell one redirect from a repeated one, and a
 * log-out that uses the "/login" route from one that does not.
 */
let loginRoutesBuilt = 0;

function loginRoute() {
  loginRoutesBuilt++;
  return <div data-testid="login-route" />;
}

/**
 * Hands the navigator out of the React tree: the effect stores it in rootNavigator, where
 * openSettings and the back step can reach it from outside a component.
 */
function Root() {
  const navigator = useNavigator();
  useEffect(() => {
    rootNavigator = navigator;
  }, [navigator]);
  return <div data-testid="root-page" />;
}

function renderApp() {
  const result = render(
    <StoreRegistryProvider registry={storeRegistryForTests()}>
      <Navigator
        routes={{ '/': () => <Root />, '/login': loginRoute }}
        destinations={appDestinations}
        initialRoute="/"
      >
        <ForcedLogoutRedirect />
      </Navigator>
    </StoreRegistryProvider>,
  );
  // Reads the container when called, so a test can ask again after a navigation and see the new
  // stack.
  const pageNames = () => routePages(result.container).map((p) => p.dataset.route);
  return { ...result, pageNames };
}

/**
 * The promise of the push is not awaited; the helper waits for the entries instead. The screen
 * shows a spinner until its settings read is done, so a matching entry count also means that the
 * cached settings have arrived. Pass 7 where the "Privacy choices" entry is expected.
 */
async function openSettings(entries = 6): Promise<void> {
  await act(async () => {
    void rootNavigator?.push(pageRoute(() => <SettingsScreen />, 'settings'));
  });
  await until(() => expect(screen.getAllByTestId('settings-item')).toHaveLength(entries));
}

/**
 * The async act gives promise work started by the click handler, and the state updates it causes,
 * a chance to run before the next expectation.
 */
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
}

// The services are installed first, because the settings are put into the preferences of that
// installation. From there getSettings reads them as the cache, without a request to a server.
beforeEach(async () => {
  fakes = installTestServices();
  loginRoutesBuilt = 0;
  fakes.preferences.put('app_settings', SETTINGS);
  await signIn();
});

afterEach(() => {
  cleanup();
});

/** The fill class of an entry: the going-on colour or the warning one. */
function fillOf(item: HTMLElement | undefined): string | undefined {
  // For the classes "settings-item fill-cancel" this yields "fill-cancel"; an absent item yields
  // undefined, which then fails the comparison instead of throwing here.
  return [...(item?.classList ?? [])].find((name) => name.startsWith('fill-'));
}

describe('SettingsScreen', () => {
  it('lists the six entries, the deletion one in the warning colour', async () => {
    renderApp();
    await openSettings();
    const items = screen.getAllByTestId('settings-item');
    expect(items.map((i) => i.textContent)).toEqual([
      'Terms and condition',
      'Privacy Policy',
      'Rate Us',
      'Contact Us',
      'Delete Account',
      'Log Out',
    ]);
    // Four confirming entries, the warning one at index 4 for "Delete Account", then "Log Out" in
    // the confirming colour again.
    expect(items.map((i) => fillOf(i))).toEqual([
      ...Array<string>(4).fill('fill-confirm'),
      'fill-cancel',
      'fill-confirm',
    ]);
  });

  it('adds "Privacy choices" last where consent asks for it, which opens the privacy options form', async () => {
    // Set before rendering, because the screen decides about the extra entry while it builds its
    // list.
    fakes.adConsent.state = { canRequestAds: true, privacyOptionsRequired: true };
    renderApp();
    await openSettings(7);
    const items = screen.getAllByTestId('settings-item');
    expect(items.at(-1)?.textContent).toBe('Privacy choices');
    expect(fillOf(items.at(-1))).toBe('fill-confirm');
    await tap(screen.getByText('Privacy choices'));
    expect(fakes.adConsent.privacyOptionsShown).toBe(1);

    // The same entry is tapped again with a failing form: the player must get a message and the
    // log must keep the cause.
    fakes.adConsent.optionsFail = new Error('form unavailable');
    await tap(screen.getByText('Privacy choices'));
    await until(() =>
      expect(screen.getByRole('status').textContent).toBe('Could not open privacy choices'),
    );
    expect(fakes.log.lines).toContain(
      'SettingsScreen: Could not open privacy choices: Error: form unavailable',
    );
  });

  it('opens the pages and the mail draft from the cached settings, or says what is missing', async () => {
    renderApp();
    await openSettings();
    const item = (title: string) => screen.getByText(title);
    await tap(item('Privacy Policy'));
    await tap(item('Contact Us'));
    await tap(item('Terms and condition'));
    // Three taps but two opened addresses: the empty terms text opens nothing and leads to the
    // message below. The expected mail address also fixes the encoding of subject and body, with a
    // space as %20 and a comma as %2C.
    expect(fakes.urlLauncher.opened).toEqual([
      'https://bramblo.example/privacy',
      'mailto:help@bramblo.example?subject=Support%20Request&body=Hello%2C%20I%20need%20assistance%20with...',
    ]);
    await until(() =>
      expect(screen.getByRole('status').textContent).toBe('Terms and Conditions URL not available'),
    );
  });

  // The targets are functions because the dialog does not exist yet when this table is built; they
  // are called after "Log Out" has been tapped.
  it.each([
    ['"Cancel"', () => within(screen.getByTestId('logout-dialog')).getByText('Cancel')],
    ['a tap outside', () => screen.getByTestId('dialog-barrier')],
  ])('keeps the user and the screen after %s', async (_case, target) => {
    const { pageNames } = renderApp();
    await openSettings();
    await tap(screen.getByText('Log Out'));
    await tap(target());
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(UserState.instance.userData).toBeDefined();
    expect(pageNames()).toEqual(['/', 'settings']);
  });

  it('logs out to a fresh start gate that shows the login, with nothing to go back to', async () => {
    const { pageNames } = renderApp();
    await openSettings();
    await tap(screen.getByText('Log Out'));
    await tap(within(screen.getByTestId('logout-dialog')).getByText('Logout'));

    expect(UserState.instance.userData).toBeUndefined();
    expect(fakes.preferences.text('user_data')).toBeUndefined();
    // The test id belongs to the real LoginScreen, whereas the "/login" route of these tests
    // renders "login-route". Finding this one shows which of the two ways the log-out took.
    await until(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    // The start gate alone: the forced log-out redirect stayed out of it.
    expect(pageNames()).toHaveLength(1);
    expect(loginRoutesBuilt).toBe(0);
    // Going back with a single page on the stack must neither remove it nor bring the settings
    // screen back.
    await act(async () => {
      rootNavigator?.back();
    });
    expect(pageNames()).toHaveLength(1);
    expect(screen.queryByTestId('settings-screen')).toBeNull();
  });
});

describe('ForcedLogoutRedirect', () => {
  it('resets to "/login" once when the user is logged out under a screen that needs one', async () => {
    const { pageNames } = renderApp();
    await openSettings();

    // Removes the user without the log-out dialog, so the reset has to come from
    // ForcedLogoutRedirect and not from the dialog's own navigation.
    await act(async () => {
      await UserState.instance.clearUserData();
    });
    expect(pageNames()).toEqual(['/login']);
    const login = screen.getByTestId('login-route');

    // Later ticks clear an absent user again: the shown login stays as it is.
    await act(async () => {
      await UserState.instance.clearUserData();
      await UserState.instance.checkBlocked();
    });
    expect(pageNames()).toEqual(['/login']);
    // Compares the DOM element itself: a second reset that rebuilt the page would fail here even
    // though the route name stayed "/login".
    expect(screen.getByTestId('login-route')).toBe(login);
    expect(loginRoutesBuilt).toBe(1);
  });

  it('also resets when the user was restored at start-up, which notifies nobody', async () => {
    const restored = UserState.instance.userData;
    // Removed before rendering, so the redirect mounts without a user and hears nothing when one
    // is put back. It must still act on the later log-out, so it cannot depend on having been
    // notified of a login first.
    UserState.instance.userData = undefined;
    const { pageNames } = renderApp();
    // As the start-up restore does it: the stored user comes back without a notification.
    UserState.instance.userData = restored;
    await openSettings();

    await act(async () => {
      await UserState.instance.clearUserData();
    });
    expect(pageNames()).toEqual(['/login']);
    await act(async () => {
      await UserState.instance.clearUserData();
    });
    expect(loginRoutesBuilt).toBe(1);
  });

  it('leaves the splash page alone', async () => {
    const { pageNames } = renderApp();
    await act(async () => {
      await UserState.instance.clearUserData();
    });
    // The root page does not call for a user as SettingsScreen does, so losing the user there
    // causes no reset.
    expect(pageNames()).toEqual(['/']);
  });
});
