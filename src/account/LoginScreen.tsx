/*
 * Shows the login card and turns one tap into a stored user and a move to the home screen. The
 * handler prepares the user state, posts the device id, stores the returned user record and loads
 * the offers with that record's referral code before it navigates. These steps depend on one
 * another in that order, and a failure in the chain ends in one snack bar message. The navigation
 * and the message check that the screen is still mounted, because it can go away while a request
 * is running.
 */
import { useRef } from 'react';

import { debugLog } from '../backend/debugLog';
import { maskedDeviceId } from '../backend/logMask';
import { Endpoints, JSON_ONLY_HEADERS } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import { expectObject, JsonTypeError, jsonKind } from '../backend/json';
import { apiPost, responseJson } from '../backend/request';
import { useRegistry, useWatch } from '../ui/registryHooks';
import { OffersStore } from '../offers/offersStore';
import { NetworkGuard } from '../ui/NetworkGuard';
import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { useSnackBar } from '../ui/snackBar';

import { UserState } from './userState';

const LOGIN_FAILED = 'Login failed. Please try again.';

/** Where a device without a stored user gets one: a single "Login" with its device id. */
export function LoginScreen() {
  return (
    <NetworkGuard>
      <LoginContent />
    </NetworkGuard>
  );
}

function LoginContent() {
  useWatch(UserState);
  debugLog('Building LoginScreen');

  const registry = useRegistry();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const mounted = useMounted();
  // A tap while a login is running is ignored, so one tap makes one account request.
  const running = useRef(false);

  const login = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const userState = UserState.instance;
      // Awaited before the device id is read, since the next line takes whatever the state holds
      // at that moment.
      await userState.initialize();
      const deviceId = userState.deviceId;
      debugLog(`LoginScreen: Device ID before login request: ${maskedDeviceId(deviceId)}`);
      const response = await apiPost(
        Endpoints.login,
        { device_id: deviceId ?? null },
        JSON_ONLY_HEADERS,
      );
      debugLog(`LoginScreen: Login response status code: ${response.status}`);
      debugLog(`LoginScreen: Login response body: ${response.text}`);
      // Thrown so that another status ends in the catch below, before the body is parsed or a user
      // is stored.
      if (response.status !== 200) throw new AppException('Failed to login');
      const body = expectObject(responseJson(response), 'The login answer');
      const user = expectObject(body.user, '"user"');
      // A blocked user is stored and removed again inside; the login goes on regardless.
      await userState.saveUserData(user);
      const offersStore = registry.read(OffersStore);
      const referralCode = user.referral_code;
      // The answer is untyped JSON; this check narrows the code to a string for fetchOffers and
      // sends a missing or numeric one to the catch.
      if (typeof referralCode !== 'string') {
        throw new JsonTypeError(`"referral_code" must be a text, got ${jsonKind(referralCode)}`);
      }
      await offersStore.fetchOffers(referralCode);
      if (mounted()) navigator.replaceWith('home');
    } catch (e) {
      debugLog(`Error during login: ${errorText(e)}`);
      if (mounted()) showSnackBar(LOGIN_FAILED, 4000);
    } finally {
      // Runs after success and failure alike, so another tap can try again after a failed login.
      running.current = false;
    }
  };

  return (
    <div className="screen screen-centered ground" data-testid="login-screen">
      <div data-testid="login-card" className="login-card">
        <img src="assets/images/logo.png" alt="Bramblo" className="login-logo" />
        <button type="button" onClick={() => void login()} className="login-button">
          Login
        </button>
      </div>
    </div>
  );
}
