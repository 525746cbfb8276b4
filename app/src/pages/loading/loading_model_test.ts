/*
 * Checks the start-up decision: first the two pure rules by table, then decide() run against a
 * test router, a fake review service and remote settings filled from plain values. The second
 * group shares `appState`, `review` and `requests`, which are made anew before each test, so a
 * test that needs another review service must replace it before the model is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../app_state';
import { testRouter, stackNames } from '../../shell/nav/testing/test_router';
import { RemoteSettings, type RemoteFetch } from '../../backend/config/remote_config';
import type { Router } from '../../shell/nav/router';
import type { InAppReview } from '../../platform/in_app_review';
import { testServices } from '../../testing/render_with_services';
import { LoadingModel, needsUpdate, shouldAskForReview } from './loading_model';

/** Remote settings activated from `values`, as start-up leaves them. */
async function remoteSettingsOf(values: Awaited<ReturnType<RemoteFetch>>): Promise<RemoteSettings> {
  const settings = new RemoteSettings();
  // Awaited because decide() reads the settings synchronously and needs the values in place by
  // then.
  await settings.initialize({ storage: undefined, fetchValues: async () => values });
  return settings;
}

describe('the start-up rules', () => {
  // The number is the count before the current start, so 2 means the third start. 19 and 21 show
  // the border: up to 20 only the listed counts ask, above it every count does.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, false],
    [5, true],
    [10, true],
    [15, true],
    [19, false],
    [20, true],
    [21, true],
    [400, true],
  ])('asks for a review when %i starts were counted before: %s', (opens, asks) => {
    expect(shouldAskForReview(opens)).toBe(asks);
  });

  // A published number below the build's, 13 against 15, asks for the update just as a higher one
  // does; the review flag suppresses both.
  it.each([
    [15, 15, false, false],
    [15, 15, true, false],
    [15, 16, false, true],
    [15, 16, true, false],
    [15, 13, false, true],
    [15, 13, true, false],
  ])(
    'build %i, published %i, in review %s: update screen %s',
    (build, published, review, shows) => {
      expect(needsUpdate(build, published, review)).toBe(shows);
    },
  );
});

describe('LoadingModel.decide', () => {
  let requests = 0;
  let review: InAppReview;
  /** The app state the model is handed; a fresh one for each test. */
  let appState = new AppState();
  beforeEach(() => {
    appState = new AppState();
    requests = 0;
    review = {
      isAvailable: async () => true,
      requestReview: async () => void requests++,
    };
  });

  async function decide(opens: number, remote: Record<string, unknown>) {
    const remoteSettings = await remoteSettingsOf(remote);
    const app = appState;
    app.opens = opens;
    const router = testRouter(['Ask', 'NewVersion', 'Loading']);
    // Not awaited: a push's promise is what the model itself uses to learn that the pushed screen
    // was left.
    void router.pushNamed('Loading');
    const model = new LoadingModel(testServices({ review, router, remoteSettings, appState }));
    // Attaching makes the model mounted. Without it decide() still counts the start but returns
    // before it navigates.
    const detach = model.attach();
    await model.decide();
    detach();
    return { router, opens: app.opens };
  }

  it('counts the start and goes to the question screen with the stack replaced', async () => {
    const { router, opens } = await decide(0, { AndroidVersion: 15 });
    expect(opens).toBe(1);
    expect(requests).toBe(0);
    expect(stackNames(router)).toEqual(['Ask']);
  });

  it('asks for a review at 20 and pushes the update screen for another version', async () => {
    const { router, opens } = await decide(20, { AndroidVersion: 16, AndroidReview: false });
    expect(opens).toBe(21);
    expect(requests).toBe(1);
    expect(stackNames(router)).toEqual(['_initialize', 'Loading', 'NewVersion']);
  });

  it('treats an unavailable or failing review service as no', async () => {
    review = {
      isAvailable: () => Promise.reject(new Error('no service')),
      requestReview: async () => void requests++,
    };
    // 5 is a review count, so isAvailable is called and its rejection becomes false. The published
    // 13 differs, but the review flag holds the update screen back.
    const { router } = await decide(5, { AndroidVersion: 13, AndroidReview: true });
    expect(requests).toBe(0);
    expect(stackNames(router)).toEqual(['Ask']);
  });

  it.each([
    ['back', (r: Router) => r.pop()],
    ['the close icon', (r: Router) => r.goNamed('Ask')],
  ])(
    'leaves the update screen by %s for the question screen, never for this one',
    async (_, leave) => {
      const remoteSettings = await remoteSettingsOf({ AndroidVersion: 16 });
      const router = testRouter(['Ask', 'NewVersion', 'Loading']);
      void router.pushNamed('Loading');
      const model = new LoadingModel(testServices({ review, router, remoteSettings, appState }));
      const detach = model.attach();
      await model.decide();
      expect(router.current?.route?.name).toBe('NewVersion');
      leave(router);
      // Gives the model's `then` handler time to run after the pop. After the close icon the
      // current route is already Ask, so the handler's test for Loading leaves it alone.
      await Promise.resolve();
      await Promise.resolve();
      expect(stackNames(router)).toEqual(['Ask']);
      detach();
    },
  );

  it('does not navigate once the screen is gone', async () => {
    const remoteSettings = await remoteSettingsOf({});
    const router = testRouter(['Ask', 'NewVersion']);
    // The model is never attached, so neither navigation is reached and the router keeps its first
    // entry alone.
    await new LoadingModel(testServices({ review, router, remoteSettings, appState })).decide();
    expect(stackNames(router)).toEqual(['_initialize']);
  });
});
