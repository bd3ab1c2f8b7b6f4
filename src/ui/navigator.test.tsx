// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routePages } from '../../test/screens';
import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';

import type { NavigatorApi } from './navigator';
import { Navigator, useBackHandler, useDestination, useNavigator } from './navigator';
import { pageRoute } from './routes';
import { useSnackBar } from './snackBar';

// Each page hands out its own navigator, bound to its route.
const navigators = new Map<string, NavigatorApi>();

/**
 * The effect writes the entry after mounting, and nothing takes it out on unmount. A test can
 * therefore go on using the navigator of a page that has left the stack, while a second page with
 * the same id overwrites the first.
 */
function Page({ id, refuseBack = false }: { id: string; refuseBack?: boolean }) {
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  useBackHandler(() => refuseBack);
  useEffect(() => {
    navigators.set(id, navigator);
  }, [id, navigator]);
  return (
    <div>
      <p data-page={id}>page {id}</p>
      <button onClick={() => showSnackBar(`message of ${id}`, 2000)}>say {id}</button>
    </div>
  );
}

function nav(id: string): NavigatorApi {
  const found = navigators.get(id);
  if (!found) throw new Error(`page ${id} was never shown`);
  return found;
}

const page = (id: string, refuseBack = false) =>
  pageRoute(() => <Page id={id} refuseBack={refuseBack} />);

// A screen that shows another destination's screen in its own place, as the start gate does.
function Gate() {
  // The home page rendered here sits in the gate's own route, so nav('home') then acts on that
  // route. useDestination also records that the route shows 'home', while its data-destination
  // attribute stays 'startGate'.
  const home = useDestination('home');
  return <>{home()}</>;
}

function renderNavigator() {
  const result = render(
    <Navigator
      routes={{ '/': () => <Page id="root" />, '/login': () => <Page id="login" /> }}
      destinations={{
        home: () => <Page id="home" />,
        game: () => <Page id="game" />,
        startGate: () => <Gate />,
      }}
      initialRoute="/"
    />,
  );
  const shown = () =>
    routePages(result.container)
      .filter((p) => !p.hidden)
      .map((p) => p.querySelector<HTMLElement>('[data-page]')?.dataset.page);
  const all = () =>
    routePages(result.container).map(
      (p) => p.querySelector<HTMLElement>('[data-page]')?.dataset.page,
    );
  return { ...result, shown, all };
}

/**
 * The back-action table below is built before any beforeEach runs, so its system back row must
 * read this variable inside its arrow function, when the test calls it.
 */
let platform: TestServices;

beforeEach(() => {
  navigators.clear();
  // The navigator subscribes to services().lifecycle in a mount effect, so the services must be in
  // place before a test renders.
  platform = installTestServices();
});
afterEach(() => {
  // Unmounting removes the navigator's keydown listener from window; a leftover one would also
  // answer the Escape of a later test.
  cleanup();
  vi.useRealTimers();
});

describe('Navigator stack', () => {
  it('keeps pages below the top mounted but hidden, and answers a push with the popped value', async () => {
    const { shown, all } = renderNavigator();
    // 'pending' tells an unsettled promise from one that resolved with undefined, which is what a
    // dismissed or removed route answers.
    let answer: unknown = 'pending';
    act(() => {
      void nav('root')
        .push<string>(page('a'))
        .then((value) => (answer = value));
    });
    expect(all()).toEqual(['root', 'a']);
    expect(shown()).toEqual(['a']);
    // pop() resolves the pusher's promise, but its then callback runs in a microtask; the awaited
    // act lets that happen before the answer is checked.
    await act(async () => nav('a').pop('done'));
    expect(answer).toBe('done');
    expect(shown()).toEqual(['root']);
  });

  it("replaces the caller's own route, also when it lies under another page", () => {
    const { all } = renderNavigator();
    // `void` keeps the pending push promise from being returned to act, which would take it for
    // asynchronous work.
    act(() => void nav('root').push(page('a')));
    act(() => void nav('a').push(page('b')));
    // A late continuation of "a" (a finished request, say) replaces "a", not the top page.
    act(() => nav('a').replace(page('c')));
    expect(all()).toEqual(['root', 'c', 'b']);
  });

  it('does nothing for a route that has already left the stack', () => {
    const { all } = renderNavigator();
    act(() => void nav('root').push(page('a')));
    const gone = nav('a');
    act(() => gone.pop());
    act(() => gone.replace(page('late')));
    act(() => gone.pop());
    // After the first pop the key of "a" is in no entry: replace() finds index -1 and returns, and
    // the second pop() stops at a stack of one.
    expect(all()).toEqual(['root']);
    expect(gone.isCurrent()).toBe(false);
  });

  it('removes every route and pushes one, leaving nothing to go back to', () => {
    const { all } = renderNavigator();
    act(() => void nav('root').push(page('a')));
    act(() => nav('a').removeAllAndPushNamed('/login'));
    expect(all()).toEqual(['login']);
    expect(nav('login').topPage()?.name).toBe('/login');
    act(() => nav('login').back());
    expect(all()).toEqual(['login']);
  });

  it('pops only from the top: a page below it cannot pop the page above', () => {
    const { all } = renderNavigator();
    act(() => void nav('root').push(page('a')));
    act(() => nav('root').pop());
    expect(all()).toEqual(['root', 'a']);
    expect(nav('root').isCurrent()).toBe(false);
    expect(nav('a').isCurrent()).toBe(true);
  });
});

describe('destinations', () => {
  it('push, replace and reset by name, building a fresh screen each time', async () => {
    const { all, container } = renderNavigator();
    let answer: unknown = 'pending';
    act(() => {
      void nav('root')
        .pushTo('game')
        .then((value) => (answer = value));
    });
    expect(all()).toEqual(['root', 'game']);
    expect(routePages(container)[1]?.dataset.destination).toBe('game');
    // The game replaces itself by a home screen; its pusher learns that it left.
    await act(async () => nav('game').replaceWith('home'));
    expect(all()).toEqual(['root', 'home']);
    expect(answer).toBeUndefined();
    act(() => nav('home').removeAllAndPushTo('startGate'));
    // The stack holds the gate alone, yet the page id found in it is 'home', because the gate
    // renders the home screen inside its own route.
    expect(all()).toEqual(['home']);
    expect(routePages(container)[0]?.dataset.destination).toBe('startGate');
  });

  // First row: [root, home, game] becomes [root, home, new home], then the old home beneath goes,
  // leaving [root, home]. Second row: the gate replaced the root, so [gate, game] becomes [gate,
  // new home] and then [home]; the gate matches removeBelow through the destination it presents,
  // not its own.
  it.each<[string, (root: NavigatorApi) => void, string[]]>([
    ['a home page', (root) => root.pushTo('home'), ['root', 'home']],
    ['a start gate showing the home', (root) => root.replaceWith('startGate'), ['home']],
  ])('a finished play on top of %s leaves one home screen', async (_name, openHome, expected) => {
    const { all, shown, container } = renderNavigator();
    act(() => void openHome(nav('root')));
    act(() => void nav('home').pushTo('game'));
    await act(async () => nav('game').replaceWith('home', { removeBelow: 'home' }));
    expect(all()).toEqual(expected);
    // This tells the fresh home from the gate, whose attribute would read 'startGate' although its
    // page id is 'home' too.
    expect(routePages(container).at(-1)?.dataset.destination).toBe('home');
    expect(shown()).toEqual(['home']);
  });

  it('keeps a page beneath that shows another destination', async () => {
    const { all } = renderNavigator();
    act(() => void nav('root').pushTo('game'));
    await act(async () => nav('game').replaceWith('home', { removeBelow: 'home' }));
    expect(all()).toEqual(['root', 'home']);
  });

  it('names a destination the table does not hold, changing nothing', () => {
    const { all } = renderNavigator();
    // The builder is looked up before a route or stack entry is made, so the throw leaves the
    // stack as it was.
    expect(() => nav('root').pushTo('referral')).toThrow(
      'Navigator: no screen for the destination referral',
    );
    expect(all()).toEqual(['root']);
  });
});

describe('the back action', () => {
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the system back', () => platform.lifecycle.pressBack()],
  ])('%s pops the top page, and a screen can refuse it', (_name, pressBack) => {
    const { all } = renderNavigator();
    act(() => void nav('root').push(page('a')));
    act(() => void nav('a').push(page('game', true)));
    act(pressBack);
    expect(all()).toEqual(['root', 'a', 'game']);
    // Replacing the route drops its back handlers, so the refusal goes with it and the next back
    // press pops "b".
    act(() => nav('game').replace(page('b')));
    act(pressBack);
    expect(all()).toEqual(['root', 'a']);
  });

  it('closes a dialog first, answering nothing', async () => {
    renderNavigator();
    let answer: unknown = 'pending';
    act(() => {
      void nav('root')
        .showDialog<boolean>(() => <p>the dialog</p>)
        .then((value) => (answer = value));
    });
    expect(nav('root').isCurrent()).toBe(true);
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByText('the dialog')).toBeNull();
    expect(answer).toBeUndefined();
    expect(screen.getByText('page root')).toBeTruthy();
  });
});

describe('dialogs and sheets', () => {
  it.each([
    [true, undefined],
    [false, 'pending'],
  ])('a barrier tap with barrierDismissible %s answers %s', async (dismissible, expected) => {
    renderNavigator();
    let answer: unknown = 'pending';
    act(() => {
      void nav('root')
        .showDialog<boolean>(() => <p>the dialog</p>, { barrierDismissible: dismissible })
        .then((value) => (answer = value));
    });
    // The click must land on the barrier element itself; one that bubbles up from the dialog's
    // content is ignored by the barrier.
    await act(async () => fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(answer).toBe(expected);
    expect(screen.queryByText('the dialog') === null).toBe(dismissible);
  });

  it('answers the value it is closed with; closing twice is harmless', async () => {
    renderNavigator();
    let close: (value?: string) => void = () => {};
    let answer: unknown = 'pending';
    act(() => {
      void nav('root')
        .showBottomSheet<string>((c) => {
          close = c;
          return <p>the sheet</p>;
        })
        .then((value) => (answer = value));
    });
    // The first call takes the sheet's entry off the stack at once, before any render, so the
    // second finds no entry and 'again' goes nowhere.
    await act(async () => {
      close('picked');
      close('again');
    });
    expect(answer).toBe('picked');
    expect(screen.queryByText('the sheet')).toBeNull();
    expect(screen.getByText('page root')).toBeTruthy();
  });
});

describe('what assistive technology is told', () => {
  const Confirm = ({ close }: { close: (value?: boolean) => void }) => (
    <div>
      <h2>Confirm Logout</h2>
      <p>Are you sure?</p>
      <button onClick={() => close(false)}>Cancel</button>
      <button onClick={() => close(true)}>Logout</button>
    </div>
  );
  const Notice = () => (
    <div>
      <img src="x.png" alt="" />
      <p>You need at least 500 points</p>
    </div>
  );

  // ModalLayer sets no label of its own, so the name has to come from the content. Notice has no
  // heading and its image has an empty alt, which leaves the paragraph as the source.
  it.each([
    ['its heading', () => <Confirm close={() => {}} />, 'Confirm Logout'],
    ['its first text', () => <Notice />, 'You need at least 500 points'],
  ])('names a dialog by %s and makes it modal', (_how, build, name) => {
    renderNavigator();
    act(() => void nav('root').showDialog(build));
    const dialog = screen.getByRole('dialog', { name });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });

  it('pages are main landmarks named for their screen, inert under an overlay', () => {
    renderNavigator();
    act(() => void nav('root').pushTo('home'));
    expect(screen.getByRole('main', { name: 'Home' })).toBeTruthy();
    act(() => void nav('home').showBottomSheet(() => <Notice />));
    // With the sheet at index 2 above the home page at index 1, layers 0 and 1 are inert.
    expect(screen.getByRole('main', { name: 'Home', hidden: true }).hasAttribute('inert')).toBe(
      true,
    );
    // back() works on the top of the stack whoever calls it, so the home page's navigator closes
    // the sheet here and not its own page.
    act(() => nav('home').back());
    expect(screen.getByRole('main', { name: 'Home' }).hasAttribute('inert')).toBe(false);
  });

  it('moves focus in, keeps Tab inside and gives it back to the opener on closing', async () => {
    renderNavigator();
    const opener = screen.getByRole('button', { name: 'say root' });
    // fireEvent.click would not move focus, so the test sets it by hand; the element focused when
    // the dialog opens is the one that gets focus back.
    opener.focus();
    let answer: unknown = 'pending';
    act(() => {
      void nav('root')
        .showDialog<boolean>((close) => <Confirm close={close} />)
        .then((value) => (answer = value));
    });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const logout = screen.getByRole('button', { name: 'Logout' });
    expect(document.activeElement).toBe(cancel);
    logout.focus();
    // jsdom does not move focus on a simulated Tab, so the wrap from the last button to the first
    // must come from a key handler.
    fireEvent.keyDown(logout, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(logout);
    await act(async () => fireEvent.click(logout));
    expect(answer).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('a pushed page takes focus, and popping it returns focus to its opener', () => {
    renderNavigator();
    const opener = screen.getByRole('button', { name: 'say root' });
    opener.focus();
    act(() => void nav('root').pushTo('home'));
    expect(document.activeElement).toBe(screen.getByRole('main', { name: 'Home' }));
    act(() => nav('home').pop());
    expect(document.activeElement).toBe(opener);
  });

  it('hands focus back through a dialog that replaced the one the opener opened', () => {
    renderNavigator();
    const opener = screen.getByRole('button', { name: 'say root' });
    opener.focus();
    let closeFirst: () => void = () => {};
    let closeSecond: () => void = () => {};
    act(
      () =>
        void nav('root').showDialog((close) => {
          closeFirst = () => close();
          return <Confirm close={close} />;
        }),
    );
    // Both steps share one act, so the first dialog goes and the second comes in one render. The
    // first dialog's buttons no longer exist when the second closes, so the opener has to be
    // carried over from one to the other.
    act(() => {
      closeFirst();
      void nav('root').showDialog(
        (close) => {
          closeSecond = () => close();
          return <Notice />;
        },
        { barrierDismissible: false },
      );
    });
    // barrierDismissible: false blocks barrier taps and Escape only; the close function still
    // works.
    act(() => closeSecond());
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('Escape on a dialog with barrierDismissible %s leaves %i dialog open', (dismissible, left) => {
    renderNavigator();
    act(() => void nav('root').showDialog(() => <Notice />, { barrierDismissible: dismissible }));
    // The Escape listener checks the top overlay's barrierDismissible before calling back(); the
    // system back button goes to back() without that check.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
  });
});

describe('transient messages', () => {
  it('show for their duration, and only while the screen that asked is on top', () => {
    vi.useFakeTimers();
    renderNavigator();
    act(() => {
      fireEvent.click(screen.getByText('say root'));
    });
    expect(screen.getByRole('status').textContent).toBe('message of root');
    act(() => void nav('root').push(page('a')));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => nav('a').pop());
    expect(screen.getByRole('status').textContent).toBe('message of root');
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => {
      // 1999 + 1 reaches the 2000 ms given to showSnackBar, counted from the click; no fake time
      // passed while "a" covered the message.
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a newer message takes the place of the one shown, with its own duration', () => {
    vi.useFakeTimers();
    renderNavigator();
    act(() => {
      fireEvent.click(screen.getByText('say root'));
    });
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => void nav('root').push(page('a')));
    act(() => {
      fireEvent.click(screen.getByText('say a'));
    });
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // The message of "root" would have ended at 2000 ms. The one of "a" began at 1500, so it is up
    // at 3000 and ends at 3500, after the last 500.
    expect(screen.getByRole('status').textContent).toBe('message of a');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
