/*
 * Checks what the app root shows and listens to from start-up on: the splash, the change to the
 * first screen, and the subscriptions it holds. The user, token and document sources are replaced
 * by streams the test emits into, and the routes by a single start route, which leaves the fake
 * clock and the emitted values as the inputs. The mocks look their streams up in a shared record
 * when called, so fresh streams have to be in place before the app is rendered.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestAuthUser as User } from './auth/testing/test_auth_user';
import type { Stream } from './util/stream';
import { AppStateNotifier } from './shell/nav/app_state_notifier';
import { Announcer } from './shell/announcer';
import { SignedInUser } from './auth/signed_in_user';
import { renderWithServices } from './testing/render_with_services';

/** A stream the test drives, counting live subscriptions. */
function testStream<T>() {
  const listeners = new Set<(v: T) => void>();
  const stream: Stream<T> & { emit(v: T): void; live(): number } = {
    listen(onData) {
      listeners.add(onData);
      return { cancel: () => listeners.delete(onData) };
    },
    emit: (v) => listeners.forEach((l) => l(v)),
    live: () => listeners.size,
  };
  return stream;
}

/**
 * Mock factories are hoisted above the imports, so the record they close over has to be hoisted as
 * well. It starts empty and is filled before each test; `testStream` appears here only as a type.
 */
const streams = vi.hoisted(() => ({}) as Record<string, ReturnType<typeof testStream<unknown>>>);

vi.mock('./auth/session_user', () => ({
  sessionUserStream: () => streams['user'],
}));
vi.mock('./auth/current_user', () => ({
  jwtTokenStream: () => ({ listen: (f: (v: unknown) => void) => streams['jwt']!.listen(f) }),
}));
vi.mock('./backend/queries/user_documents', () => ({
  followSignedInUserDocument: () => {
    // The data is ignored: this subscription exists so that its live count can be checked.
    const sub = streams['doc']!.listen(() => undefined);
    return () => sub.cancel();
  },
}));
vi.mock('./shell/nav/routes', async () => {
  // Imported inside the factory, because the factory can run before the file's own imports are
  // ready.
  const { Route } = await import('./shell/nav/route_table');
  const { Router } = await import('./shell/nav/router');
  return {
    preloadStartScreens: () => undefined,
    createRouter: (notifier: AppStateNotifier) =>
      new Router(
        [
          new Route({
            name: '_initialize',
            path: '/',
            // The heading tells the two outcomes apart: 'Loading' for a signed-in user, 'Login'
            // otherwise.
            builder: () => <h1>{notifier.loggedIn ? 'Loading' : 'Login'}</h1>,
          }),
        ],
        notifier,
      ),
  };
});

describe('App', () => {
  let signedIn: SignedInUser;
  beforeEach(() => {
    // Installed before the app renders, so that the splash's timer runs on the fake clock.
    vi.useFakeTimers();
    signedIn = new SignedInUser();
    streams['user'] = testStream();
    streams['jwt'] = testStream();
    streams['doc'] = testStream();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function start() {
    const { App } = await import('./app');
    const { createRouter } = await import('./shell/nav/routes');
    // The router and the app share this one notifier; with two, the start route would not see the
    // sign-in the app reports.
    const notifier = new AppStateNotifier();
    return renderWithServices(<App />, {
      announcer: new Announcer(),
      notifier,
      router: createRouter(notifier),
      signedIn,
    });
  }

  it('keeps the splash for 2500 ms even when the user arrives earlier', async () => {
    await start();
    act(() => {
      vi.advanceTimersByTime(1000);
      streams['user']!.emit(new User(null));
    });
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    // 1000 + 1499 = 2499 ms, one short of the limit; the single millisecond below reaches 2500.
    // `void` drops the return value, so `act` gets a plain synchronous callback.
    act(() => void vi.advanceTimersByTime(1499));
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    expect(document.title).toBe('LUMORA');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('heading').textContent).toBe('Login');
    // The screen the splash gives way to names the window and takes the focus.
    expect(document.title).toBe('Log in · LUMORA');
    expect(document.activeElement).toBe(screen.getByRole('heading'));
  });

  it('keeps the splash past 2500 ms until the first user value arrives, who is then signed in', async () => {
    await start();
    act(() => void vi.advanceTimersByTime(4000));
    expect(screen.getByRole('img', { name: 'LUMORA' })).toBeTruthy();
    // Undefined means that no user value has arrived yet, which differs from a value saying signed
    // out.
    expect(signedIn.user).toBeUndefined();
    act(() => streams['user']!.emit(new User('u1')));
    expect(screen.getByRole('heading').textContent).toBe('Loading');
    expect(signedIn.uid).toBe('u1');
  });

  it('keeps all three streams running and, when disposed, stops only following the user’s document', async () => {
    const r = await start();
    expect([streams['user']!.live(), streams['jwt']!.live(), streams['doc']!.live()]).toEqual([
      1, 1, 1,
    ]);
    r.unmount();
    // Only the document count falls to 0: the user and token subscriptions outlive the component.
    expect([streams['user']!.live(), streams['jwt']!.live(), streams['doc']!.live()]).toEqual([
      1, 1, 0,
    ]);
  });
});
