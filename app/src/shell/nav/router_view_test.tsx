/*
 * Exercises RouterView with a Router and AppStateNotifier over an in-memory history, checking the
 * splash, page lifetimes, transitions, titles and focus. setup builds a small route tree and
 * renders the view while the splash is still up; a test then supplies a user and stops the splash
 * image before it navigates. Navigation runs inside act so that React has flushed renders and
 * effects before the DOM is read. Page records its effects in the shared mounts array, so that
 * array must be emptied before a test compares it.
 */
import { act, screen } from '@testing-library/react';
import { renderWithServices } from '../../testing/render_with_services';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAuthUser as User } from '../../auth/testing/test_auth_user';
import { AppStateNotifier } from './app_state_notifier';
import type { HistoryPort } from './history_port';
import { Route } from './route_table';
import { Router } from './router';
import { fadeTransition } from './transition';
import { RouterView } from './router_view';

/**
 * The pathname is fixed from the given url and pushState keeps only the state object, so
 * navigating never changes it. back and onPopState do nothing, which leaves direct router calls as
 * the only way to move between pages.
 */
function memoryHistory(url: string): HistoryPort {
  let state: unknown = null;
  return {
    // A getter, because a plain property would keep the initial null after pushState or
    // replaceState.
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

/**
 * Effect log in order of occurrence. Pages prepared behind the splash add nothing, since a hidden
 * Activity does not run their effects.
 */
const mounts: string[] = [];
function Broken(): React.JSX.Element {
  throw new Error('render failed');
}
function Page(props: { name: string }) {
  // A changed name also logs: going from Login to Loading in one instance adds "unmount Login",
  // then "mount Loading".
  useEffect(() => {
    mounts.push(`mount ${props.name}`);
    return () => void mounts.push(`unmount ${props.name}`);
  }, [props.name]);
  return <h1>{props.name}</h1>;
}

function setup(url = '/') {
  const notifier = new AppStateNotifier();
  const router = new Router(
    [
      new Route({
        name: '_initialize',
        path: '/',
        // The login state is read on each build, so a notifier change can swap the page without
        // any navigation.
        builder: () => <Page name={notifier.loggedIn ? 'Loading' : 'Login'} />,
        routes: [
          { name: 'Ask', path: 'generator', builder: () => <Page name="Ask" /> },
          { name: 'History', path: 'prompts', builder: () => <Page name="History" /> },
          { name: 'Messages', path: 'messages', builder: () => <Broken /> },
        ],
      }),
    ],
    notifier,
    memoryHistory(url),
  );
  router.start();
  renderWithServices(<RouterView router={router} notifier={notifier} />, { router, notifier });
  return { router, notifier };
}

describe('RouterView', () => {
  // Emptied in place because Page holds the same array. This hook covers only this describe block;
  // the transition test clears the log itself.
  beforeEach(() => (mounts.length = 0));

  it('shows the splash until the first user has arrived and the splash has ended', () => {
    const { notifier } = setup();
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    // One of the two conditions is met, but no user has arrived yet, so the splash has to stay.
    act(() => notifier.stopShowingSplashImage());
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    // A null user still counts as an arrival: it means signed out, which ends loading and shows
    // Login.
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
    act(() => void router.pushNamed('History'));
    expect(mounts).toEqual(['mount Ask', 'mount History']);
    // getByRole throws on several matches, so this also proves that the covered Ask page is hidden
    // from the accessibility tree.
    expect(screen.getByRole('heading').textContent).toBe('History');
    act(() => router.pop());
    // jsdom has no Web Animations, so the reverse transition ends at once.
    expect(mounts).toEqual(['mount Ask', 'mount History', 'unmount History']);
    expect(screen.getByRole('heading').textContent).toBe('Ask');
  });
});

describe('a page that fails to render', () => {
  it('goes blank on its own while the page below and the way back keep working', () => {
    // React reports the caught render error through console.error, which would clutter the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { router, notifier } = setup('/generator');
    act(() => {
      notifier.update(new User('u1'));
      notifier.stopShowingSplashImage();
    });
    act(() => void router.pushNamed('Messages'));
    // Ask is still mounted but aria-hidden beneath the failed page, and the failed page has no
    // heading of its own.
    expect(screen.queryByRole('heading')).toBeNull();
    act(() => router.pop());
    expect(screen.getByRole('heading').textContent).toBe('Ask');
    quiet.mockRestore();
  });
});

describe('page transitions', () => {
  it('shows a 0 ms fade push at once and still plays the 300 ms reverse on pop', () => {
    const played: {
      keyframes: Keyframe[];
      duration: unknown;
      anim: { onfinish: (() => void) | null };
    }[] = [];
    const original = Element.prototype.animate;
    // Stands in for Web Animations. The returned object is also kept in played, so the onfinish
    // handler that PageLayer assigns can be fired by hand, at the moment the test chooses.
    Element.prototype.animate = function (keyframes, options) {
      const anim = {
        onfinish: null as (() => void) | null,
        oncancel: null,
        cancel: () => undefined,
      };
      played.push({
        keyframes: keyframes as Keyframe[],
        duration: (options as KeyframeAnimationOptions).duration,
        anim,
      });
      return anim as unknown as Animation;
    };
    mounts.length = 0;
    try {
      const { router, notifier } = setup('/generator');
      act(() => {
        notifier.update(new User('u1'));
        notifier.stopShowingSplashImage();
      });
      act(() => void router.pushNamed('History', { extra: fadeTransition(0) }));
      // A fade of 0 ms skips animate altogether, and the starting page did not animate either
      // because it was not pushed.
      expect(played).toEqual([]);
      act(() => router.pop());
      expect(played).toHaveLength(1);
      expect(played[0]).toMatchObject({
        duration: 300,
        keyframes: [{ opacity: 1 }, { opacity: 0 }],
      });
      // The popped page stays until its reverse transition has finished.
      expect(mounts).not.toContain('unmount History');
      // Finishing the animation calls finishExit, which drops the layer and so runs the page's
      // cleanup.
      act(() => played[0]!.anim.onfinish?.());
      expect(mounts).toContain('unmount History');
      // Without a transition in extra the push takes the default slide, recorded second after the
      // reverse fade.
      act(() => void router.pushNamed('History'));
      expect(played[1]).toMatchObject({
        duration: 300,
        keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
      });
    } finally {
      // Puts back the missing method, so later tests again take the path where an exit ends at
      // once.
      Element.prototype.animate = original;
    }
  });
});

describe('screen changes for screen readers', () => {
  const heading = () => screen.getByRole('heading');

  it.each([
    ['a push', (r: Router) => void r.pushNamed('History'), 'History · LUMORA', 'History'],
    ['a replace', (r: Router) => r.goNamed('History'), 'History · LUMORA', 'History'],
    [
      'a pop',
      (r: Router) => {
        // Both calls share one act, so the view's effects see the pop as the last action.
        void r.pushNamed('History');
        r.pop();
      },
      'Ask · LUMORA',
      'Ask',
    ],
  ])('after %s the title names the screen and its heading has the focus', (_n, nav, title, h) => {
    const { router, notifier } = setup('/generator');
    act(() => {
      notifier.update(new User('u1'));
      notifier.stopShowingSplashImage();
    });
    expect(document.title).toBe('Ask · LUMORA');
    // The focused button lies outside the router's pages, so the heading must actively take the
    // focus from it.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    act(() => nav(router));
    expect(document.title).toBe(title);
    expect(heading().textContent).toBe(h);
    expect(document.activeElement).toBe(heading());
    before.remove();
  });

  it('waits for a heading that comes later, but leaves a field the user went to', async () => {
    const { router, notifier } = setup('/generator');
    act(() => {
      notifier.update(new User('u1'));
      notifier.stopShowingSplashImage();
    });
    let show: () => void = () => undefined;
    function Late() {
      const [ready, setReady] = useState(false);
      // Reassigned on render, which lets the test reveal the heading from outside the component.
      show = () => setReady(true);
      return ready ? <h1>Late</h1> : <input aria-label="Field" />;
    }
    act(() => void router.pushPage(() => <Late />));
    // Awaiting inside act gives microtasks queued by the new heading a turn before the focus is
    // checked.
    await act(async () => {
      show();
      await Promise.resolve();
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Late' }));

    // Late is removed first, so the second half starts from Ask again.
    act(() => router.pop());
    let showAgain: () => void = () => undefined;
    function LateWithField() {
      const [ready, setReady] = useState(false);
      showAgain = () => setReady(true);
      return (
        <>
          <input aria-label="Search" />
          {ready && <h1>Later</h1>}
        </>
      );
    }
    act(() => void router.pushPage(() => <LateWithField />));
    // The field takes no part in the wait: the page is only settled by a heading or landmark.
    screen.getByRole('textbox', { name: 'Search' }).focus();
    await act(async () => {
      showAgain();
      await Promise.resolve();
    });
    // The heading has appeared by now, but the focus the user placed in the field wins.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
  });

  it('a page opened over a screen hands the focus back to its opener and keeps the title', () => {
    const { router, notifier } = setup('/generator');
    act(() => {
      notifier.update(new User('u1'));
      notifier.stopShowingSplashImage();
    });
    const page = document.querySelector<HTMLElement>('[data-route="Ask"]')!;
    const opener = document.createElement('button');
    opener.textContent = 'Open photo';
    // The button sits inside the Ask page, which stays mounted while covered, so it still exists
    // when the focus returns.
    page.append(opener);
    // This focus event is what RouterView remembers; on the push it stores the button under the
    // new entry's key.
    opener.focus();
    act(
      () =>
        void router.pushPage(() => (
          <div role="dialog" aria-label="Image">
            <button type="button">Close</button>
          </div>
        )),
    );
    expect(document.title).toBe('Ask · LUMORA');
    // The dialog element itself gets the focus, not the Close button inside it.
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Image' }));
    act(() => router.pop());
    expect(document.activeElement).toBe(opener);
  });
});
