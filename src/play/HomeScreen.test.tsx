// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import type { Reply } from '../../test/loopbackServer';
import { screenBackendPerTest } from '../../test/screenBackend';
import { advance, renderScreen, routePages, until } from '../../test/screens';
import { signIn, userDataAnswer } from '../../test/users';

import { HomeScreen } from './HomeScreen';

const backend = screenBackendPerTest();

// The default is a user with no waiting time. Tests that need a countdown set their own reply
// before rendering, since the screen asks for the remaining time as it loads.
beforeEach(() => {
  backend.server.onJson('GET /api/all-data', '{}');
  backend.server.onJson('GET /api/remaining-time', '{"remaining_time":0,"number_of_attempts":3}');
});

/**
 * Looked up again at each call, so a test reads the button as currently rendered. The test id sits
 * on a wrapper, and the clickable element is the button inside it.
 */
const playButton = () => screen.getByTestId('play-button').querySelector('button') as HTMLElement;
/** The play pill's fill and the room right of its label, as handed to its stylesheet. */
const pillLook = () => {
  // The look is passed as custom properties in the inline style, which can be read here without
  // the stylesheet being applied.
  const pill = playButton().parentElement as HTMLElement;
  return ['--pill-fill', '--pill-inset'].map((name) => pill.style.getPropertyValue(name));
};
const loaded = () => expect(screen.getByTestId('play-button').dataset.loading).toBe('false');

/**
 * The user must be signed in before rendering, because without one the screen stays empty and
 * leads to the login. Waiting for `loaded` matters as well: PLAY NOW ignores clicks until the
 * remaining time has arrived.
 */
async function showHome(user: Record<string, unknown> = {}) {
  await signIn(user);
  const view = renderScreen(() => <HomeScreen />);
  await until(loaded);
  return view;
}

describe('HomeScreen', () => {
  it.each([
    [3, 3],
    [1, 1],
    [0, 0],
  ])('shows %i attempts as %i logo images', async (attempts, icons) => {
    await showHome({ number_of_attempts: attempts });
    expect(screen.queryAllByTestId('attempt-icon')).toHaveLength(icons);
    expect(screen.queryByTestId('attempts-more')).toBeNull();
  });

  it('draws a bounded row for an absurd attempt count and says how many more', async () => {
    await showHome({ number_of_attempts: 1_000_000_000 });
    // The row stops at 50 images and the text carries the rest: 1,000,000,000 − 50 = 999,999,950.
    expect(screen.queryAllByTestId('attempt-icon')).toHaveLength(50);
    expect(screen.getByTestId('attempts-more').textContent).toBe('+999999950');
  });

  it('starts a game from PLAY NOW with no attempts left when no waiting time runs', async () => {
    const { container } = await showHome({ number_of_attempts: 0 });
    // Set after the home has loaded, so the first load still got the default reply.
    backend.server.onJson('GET /api/remaining-time', '{"remaining_time":0,"number_of_attempts":1}');
    expect(playButton().textContent).toBe('PLAY NOW');
    fireEvent.click(playButton());
    // Two pages mean that the home stays mounted beneath the newly opened one.
    expect(routePages(container)).toHaveLength(2);
  });

  it('shows a grey countdown that turns into the green PLAY NOW at zero', async () => {
    backend.server.onJson(
      'GET /api/remaining-time',
      '{"remaining_time":59,"number_of_attempts":0}',
    );
    const { container } = await showHome({ number_of_attempts: 0 });
    expect(playButton().textContent).toBe('00:00:59');
    expect(pillLook()).toEqual(['rgba(152, 151, 150, 0.7)', '25px']);
    fireEvent.click(playButton());
    // A click during the countdown opens nothing; the home is still the only page.
    expect(routePages(container)).toHaveLength(1);

    // 59 − 58 leaves one second, the last moment at which the countdown must still show.
    await advance(58_000);
    expect(playButton().textContent).toBe('00:00:01');
    await advance(1000);
    expect(playButton().textContent).toBe('PLAY NOW');
    expect(pillLook()).toEqual(['rgba(139, 193, 167, 0.7)', '10px']);
    // Reaching zero changes the button at once, but the reset request is not sent in that same
    // moment.
    expect(backend.server.requestsTo('POST /api/reset-attempts')).toHaveLength(0);
  });

  it('sends the reset one second after zero and shows the reloaded attempts', async () => {
    backend.server.onJson('GET /api/remaining-time', '{"remaining_time":2,"number_of_attempts":0}');
    backend.server.onJson('POST /api/reset-attempts', '{"message":"ok"}');
    backend.server.onJson('GET /api/user-data', userDataAnswer({ number_of_attempts: 3 }));
    await showHome({ number_of_attempts: 0 });
    // Two seconds of countdown plus the one-second delay before the reset.
    await advance(3000);
    // The reset reply holds only a message, so the three attempts can come only from the user data
    // loaded afterwards.
    await until(() => expect(screen.getAllByTestId('attempt-icon')).toHaveLength(3));
    // A further minute would reveal a countdown that kept running and sent the reset again.
    await advance(60_000);
    expect(backend.server.requestsTo('POST /api/reset-attempts')).toHaveLength(1);
  });

  it('ignores PLAY NOW while the remaining time is loading', async () => {
    let release: (reply: Reply) => void = () => {};
    // The reply stays pending until the test calls `release`, which holds the screen in its
    // loading state.
    backend.server.on('GET /api/remaining-time', () => new Promise<Reply>((r) => (release = r)));
    await signIn();
    // Rendered directly because `showHome` waits for loading to finish, which cannot happen while
    // the reply is held back.
    const { container } = renderScreen(() => <HomeScreen />);
    // `release` does nothing until the server has received the request, so the test waits for that
    // before going on.
    await until(() => expect(backend.server.requestsTo('GET /api/remaining-time')).toHaveLength(1));
    // The label already reads PLAY NOW while loading, so the text alone does not tell whether a
    // click will work.
    expect(playButton().textContent).toBe('PLAY NOW');
    fireEvent.click(playButton());
    expect(routePages(container)).toHaveLength(1);
    release({ body: '{"remaining_time":0,"number_of_attempts":3}' });
    await until(loaded);
    fireEvent.click(playButton());
    expect(routePages(container)).toHaveLength(2);
  });

  // Only the number 1 counts as verified; another truthy number such as 2 does not.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
  ])('is_verified %s shows the verification image: %s', async (verified, shown) => {
    await showHome({ is_verified: verified });
    expect(screen.queryByTestId('verified-icon') !== null).toBe(shown);
  });

  // The expected flag is the pair of regional indicator letters D and E. A country of blanks gives
  // no flag element at all, which the test reads as null.
  it.each([
    ['Germany', '\u{1F1E9}\u{1F1EA}'],
    ['  ', null],
    ['', null],
  ])('country %j shows the flag %s', async (country, flag) => {
    await showHome({ country });
    expect(screen.queryByTestId('country-flag')?.textContent ?? null).toBe(flag);
  });

  it('shows the points with three decimals and ends with the gap when there are no offers', async () => {
    await showHome({ total_points: 12.5 });
    expect(screen.getByTestId('points-badge').textContent).toBe('12.500');
    const gap = screen.getByTestId('home-end-gap');
    // Exactly one element lies between the attempts row and the closing gap when there are no
    // offers.
    expect(gap.previousElementSibling?.previousElementSibling).toBe(
      screen.getByTestId('attempts-row'),
    );
  });

  it('opens the settings screen from its icon', async () => {
    const { container } = await showHome();
    fireEvent.click(screen.getByTestId('settings-button'));
    expect(routePages(container)).toHaveLength(2);
  });

  it('stays empty without a user and leads to the login after that frame', async () => {
    const { container } = renderScreen(() => <HomeScreen />);
    expect(screen.getByTestId('home-screen-empty')).toBeTruthy();
    // The login is not opened during the first render. The 20 ms advanced next are enough for one
    // 16 ms frame, after which it lies on top as the second page.
    expect(routePages(container)).toHaveLength(1);
    await advance(20);
    expect(routePages(container)).toHaveLength(2);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('leads to the login once when the user is logged out, however often the store notifies', async () => {
    const { container } = await showHome();
    const { UserState } = await import('../account/userState');
    await UserState.instance.clearUserData();
    await advance(20);
    // Clearing again must not open a second login page; that would make three pages instead of
    // two.
    await UserState.instance.clearUserData();
    await advance(20);
    expect(routePages(container)).toHaveLength(2);
  });

  it('stops counting when the screen closes', async () => {
    backend.server.onJson('GET /api/remaining-time', '{"remaining_time":2,"number_of_attempts":0}');
    backend.server.onJson('POST /api/reset-attempts', '{"message":"ok"}');
    const { unmount } = await showHome({ number_of_attempts: 0 });
    // Closing comes before the two-second countdown ends. The ten seconds after it go well past
    // the moment the reset would have been sent, so a timer left running would show as a request.
    unmount();
    await advance(10_000);
    expect(backend.server.requestsTo('POST /api/reset-attempts')).toHaveLength(0);
  });
});
