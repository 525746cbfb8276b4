/*
 * Drives a real router and its view through a small route table, with an in-memory history in
 * place of the browser's. A test feeds the notifier a user and ends the splash, then pushes or
 * pops pages. What it checks is the visible heading, or the shared `mounts` log, which tells a
 * covered page from an unmounted one.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseAuthUser, type AuthUserInfo } from '../../auth/base_auth_user_provider';
import { AppStateNotifier } from './app_state_notifier';
import { KzRoute, KzRouter, type HistoryPort } from './nav';
import { KzRouterView } from './router_view';

/**
 * A null id stands for a signed-out user: `new User(null)` has `loggedIn` false and an empty
 * `uid`.
 */
class User extends BaseAuthUser {
  constructor(private readonly id: string | null) {
    super();
  }
  get loggedIn() {
    return this.id !== null;
  }
  get authUserInfo(): AuthUserInfo {
    return { uid: this.id ?? '' };
  }
  async delete() {}
  async updateEmail() {}
}

/**
 * Keeps only the last state object. `pathname` stays at the starting address after a push, and
 * `back` and `onPopState` do nothing, so no pop in these tests can depend on a popstate event.
 */
function memoryHistory(url: string): HistoryPort {
  let state: unknown = null;
  return {
    get state() {
      return state;
    },
    pathname: new URL(url, 'http://x').pathname,
    search: '',
    pushState: (s) => (state = s),
    replaceState: (s) => (state = s),
    back: () => undefined,
    onPopState: () => () => undefined,
  };
}

const mounts: string[] = [];
function Broken(): React.JSX.Element {
  throw new Error('render failed');
}
function Page(props: { name: string }) {
  useEffect(() => {
    mounts.push(`mount ${props.name}`);
    // `void` drops the number `push` returns, since an effect's cleanup should return nothing.
    return () => void mounts.push(`unmount ${props.name}`);
  }, [props.name]);
  return <h1>{props.name}</h1>;
}

function setup(url = '/') {
  // Reset comes before the instance is read, so that the routes, the router and the view share one
  // notifier and none keeps the previous test's.
  AppStateNotifier.reset();
  const notifier = AppStateNotifier.instance;
  const router = new KzRouter(
    [
      new KzRoute({
        name: '_initialize',
        path: '/',
        // `loggedIn` is read when the builder runs, not when the table is made, so "/" can change
        // page without a navigation.
        builder: () => <Page name={notifier.loggedIn ? 'Loading' : 'Login'} />,
        routes: [
          { name: 'Generator', path: 'generator', builder: () => <Page name="Generator" /> },
          { name: 'prompts', path: 'prompts', builder: () => <Page name="prompts" /> },
          { name: 'Broken', path: 'broken', builder: () => <Broken /> },
        ],
      }),
    ],
    notifier,
    memoryHistory(url),
  );
  router.start();
  render(<KzRouterView router={router} notifier={notifier} />);
  return { router, notifier };
}

describe('KzRouterView', () => {
  // Empties the array in place, because `Page` pushes into this same one.
  beforeEach(() => (mounts.length = 0));

  it('shows the splash until the first user has arrived and the splash has ended', () => {
    const { notifier } = setup();
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    // Ending the splash is not enough by itself: with no user yet, the image must stay.
    act(() => notifier.stopShowingSplashImage());
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    act(() => notifier.update(new User(null)));
    expect(screen.queryByRole('img', { name: 'LUMORA' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Login');
  });

  it('switches "/" between Login and Loading when the user changes', () => {
    const { notifier } = setup();
    act(() => {
      notifier.update(new User(null));
      notifier.stopShowingSplashImage();
    });
    act(() => notifier.update(new User('u1')));
    expect(screen.getByRole('heading').textContent).toBe('Loading');
  });

  it('keeps covered pages mounted and hidden, and unmounts a page after its pop', async () => {
    const { router, notifier } = setup('/generator');
    act(() => {
      notifier.update(new User('u1'));
      notifier.stopShowingSplashImage();
    });
    act(() => void router.pushNamed('prompts'));
    // No "unmount Generator" here: the covered page stays mounted. "/" never appears either, so
    // starting at "/generator" mounts no page beneath it.
    expect(mounts).toEqual(['mount Generator', 'mount prompts']);
    // `getByRole` skips hidden elements and throws on two matches, so this also proves that the
    // covered Generator heading is hidden.
    expect(screen.getByRole('heading').textContent).toBe('prompts');
    act(() => router.pop());
    // jsdom has no Web Animations, so the reverse transition ends at once.
    expect(mounts).toEqual(['mount Generator', 'mount prompts', 'unmount prompts']);
    expect(screen.getByRole('heading').textContent).toBe('Generator');
  });
});

describe('a page that fails to render', () => {
  it('goes blank on its own while the page below and the way back keep working', () => {
    // React logs a caught render error through `console.error`; muting it keeps the expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { router, notifier } = setup('/generator');
    act(() => {
      notifier.update(new User('u1'));
      notifier.stopShowingSplashImage();
    });
    act(() => void router.pushNamed('Broken'));
    // The failed page is blank but still covers Generator, whose heading stays hidden until the
    // pop.
    expect(screen.queryByRole('heading')).toBeNull();
    act(() => router.pop());
    expect(screen.getByRole('heading').textContent).toBe('Generator');
    quiet.mockRestore();
  });
});
