// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestServices } from '../../test/services';
import { Navigator, useNavigator } from '../ui/navigator';

import { resetToLogin, useRequireUser } from './navigationSteps';
import { UserData } from './userData';
import { UserState } from './userState';

/**
 * A screen as an application would write it: it calls the hook under test, and its buttons reach
 * resetToLogin and back() through useNavigator, which needs a component mounted inside the
 * Navigator.
 */
function Guarded() {
  useRequireUser();
  const navigator = useNavigator();
  return (
    <>
      <p>guarded screen</p>
      <button onClick={() => resetToLogin(navigator)}>log out</button>
      <button onClick={() => navigator.back()}>back</button>
    </>
  );
}

function StartScreen() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pushNamed('/guarded')}>start</button>;
}

function LoginScreen() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.back()}>login screen</button>;
}

const routes = {
  '/': () => <StartScreen />,
  '/guarded': () => <Guarded />,
  '/login': () => <LoginScreen />,
};

function renderAt(initialRoute: string) {
  render(<Navigator routes={routes} initialRoute={initialRoute} />);
}

beforeEach(() => {
  // Only the animation-frame functions are faked, so a test decides when the first frame happens
  // while other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  installTestServices();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useRequireUser', () => {
  it('replaces the screen by the login after the first frame when no user is present', () => {
    renderAt('/guarded');
    // The hook checks for a user in its first-frame callback, so the screen is still there right
    // after rendering.
    expect(screen.getByText('guarded screen')).toBeTruthy();
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('guarded screen')).toBeNull();
  });

  it('leaves the screen alone when a user is present', () => {
    // The user is set before rendering because the hook reads it at the first frame; an id is the
    // one member the record needs.
    UserState.instance.userData = UserData.fromJson({ id: 1n });
    renderAt('/guarded');
    // Without this step the expectations would hold simply because the check had not run yet.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(screen.getByText('guarded screen')).toBeTruthy();
    expect(screen.queryByText('login screen')).toBeNull();
  });
});

describe('resetToLogin', () => {
  it('leaves only the login on the stack', () => {
    // With no user, the guard itself would bring up the login and the test would prove nothing
    // about resetToLogin.
    UserState.instance.userData = UserData.fromJson({ id: 1n });
    renderAt('/');
    act(() => screen.getByText('start').click());
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    act(() => screen.getByText('log out').click());
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('guarded screen')).toBeNull();
    // This button calls back(). The stack was start, guarded before the reset, so a leftover entry
    // would reappear here in place of the login.
    act(() => screen.getByText('login screen').click());
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('start')).toBeNull();
  });
});
