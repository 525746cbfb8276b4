/*
 * Pins down which user updates reach the router's subscribers and when the app counts as loading.
 * Each test starts with a new notifier and a counter raised by its subscription. One test goes
 * through a `Router` on the same notifier, to check that the silence it asks for lasts a single
 * update.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestAuthUser as User } from '../../auth/testing/test_auth_user';
import { AppStateNotifier } from './app_state_notifier';
import { Route } from './route_table';
import { Router } from './router';

const signedOut = () => new User(null);
const signedIn = (id: string) => new User(id);

describe('AppStateNotifier', () => {
  let n: AppStateNotifier;
  let notified: number;
  beforeEach(() => {
    n = new AppStateNotifier();
    notified = 0;
    n.subscribe(() => notified++);
  });

  // An update stays silent when both the old and the new user have the same id; a missing id on
  // either side counts as a change, so signed out twice still notifies.
  it.each([
    ['first value, signed out', undefined, signedOut(), 1],
    ['first value, signed in', undefined, signedIn('a'), 1],
    ['same id again (token refresh)', signedIn('a'), signedIn('a'), 0],
    ['another id', signedIn('a'), signedIn('b'), 1],
    ['signed out after signed in', signedIn('a'), signedOut(), 1],
    ['signed out again', signedOut(), signedOut(), 1],
    ['signed in after signed out', signedOut(), signedIn('a'), 1],
  ])('%s notifies %#', (_label, before, next, expected) => {
    if (before) {
      n.update(before);
      // Drops the notification caused by setting up the earlier user.
      notified = 0;
    }
    n.update(next);
    expect(notified).toBe(expected);
    // The new user object is kept even when nobody is notified.
    expect(n.user).toBe(next);
  });

  it('lets exactly one update pass silently after prepareAuthEvent', () => {
    n.update(signedOut());
    notified = 0;
    new Router(
      [new Route({ name: '_initialize', path: '/', builder: () => null })],
      n,
    ).prepareAuthEvent();
    // Signing in would normally notify; this update uses up the silence and sets the flag back to
    // true.
    n.update(signedIn('a'));
    expect(notified).toBe(0);
    expect(n.notifyOnAuthChange).toBe(true);
    n.update(signedOut());
    expect(notified).toBe(1);
  });

  it('is loading until a user arrived and the splash ended', () => {
    expect(n.loading).toBe(true);
    n.update(signedOut());
    // A user has arrived, but the splash alone keeps it loading.
    expect(n.loading).toBe(true);
    n.stopShowingSplashImage();
    expect(n.loading).toBe(false);
    expect(n.loggedIn).toBe(false);
    expect(n.shouldRedirect).toBe(false);
  });
});
