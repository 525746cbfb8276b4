/*
 * Quick end-to-end checks that the parts run together: the server's health and settings answers,
 * the app's bundle in a browser, the operator CLI beside a live server, and a photo question. Only
 * the page test needs the built app; the others go through HTTP or the CLI. The last one follows
 * the whole path of a question, from guest sign-in through token exchange and upload to the fake
 * model, whose record shows what the server really sent.
 */
import { appBuilt, expect, test } from '../support/fixtures.js';

test('the server answers its health check and its app settings', async ({ request, server }) => {
  const health = await request.get('/healthz');
  expect(health.status()).toBe(200);
  const config = await request.get('/app-config.json');
  expect(await config.json()).toMatchObject({ apiBase: server.url });
});

test('the app loads', async ({ page }) => {
  // Without a build the test is skipped, not failed, so the server checks can run alone.
  test.skip(!appBuilt(), 'app/dist is missing: run `npm run build` first');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The app's first act is reading its runtime settings: that proves the bundle runs.
  const settings = page.waitForResponse((r) => r.url().endsWith('/app-config.json'));
  // The wait for the settings was started, without await, before this navigation. Started
  // afterwards it could miss the response; awaited first it would block, since nothing has been
  // requested yet.
  const res = await page.goto('/');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('LUMORA');
  expect((await settings).status()).toBe(200);
  expect(errors).toEqual([]);
});

test('the operator CLI works while the server runs', async ({ server }) => {
  // The server is shared by the worker's tests: write only a value they all expect.
  expect(await server.admin('config', 'set', 'AndroidReview', 'false')).toBe(
    'AndroidReview = false',
  );
  expect(await server.admin('config', 'get', 'AndroidReview')).toBe('false');
  expect(JSON.parse(await server.admin('tickets', '--json'))).toEqual(expect.any(Array));
});

test('the fake model hears the question with the photo inline', async ({
  request,
  fakeModel,
  server,
}) => {
  fakeModel.answerWith('A small test picture.');
  const guest = await request.post('/auth/sign-in/anonymous', { data: {} });
  const { token, user } = (await guest.json()) as { token: string; user: { id: string } };
  // The sign-in token is only exchanged here; the upload and the question carry the JWT that comes
  // back.
  const jwtRes = await request.get('/auth/token', {
    headers: { authorization: `Bearer ${token}` },
  });
  const { token: jwt } = (await jwtRes.json()) as { token: string };
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  const up = await request.post(
    `/storage/v1/object/users/${user.id}/uploads/${Date.now()}000.png`,
    {
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'image/png' },
      data: png,
    },
  );
  expect(up.status()).toBe(200);
  const { downloadUrl } = (await up.json()) as { downloadUrl: string };
  expect(downloadUrl.startsWith(server.url)).toBe(true);
  const answer = await request.post('/functions/v1/kzPrivateApiCall', {
    headers: { authorization: `Bearer ${jwt}` },
    data: {
      data: { callName: 'GptCall', variables: { prompt: 'What is it?', image: downloadUrl } },
    },
  });
  const { result } = (await answer.json()) as { result: { statusCode: number; body: unknown } };
  // The model call's status travels inside the body, apart from the HTTP status of the function
  // call itself.
  expect(result.statusCode).toBe(200);
  expect(result.body).toMatchObject({
    choices: [{ message: { content: 'A small test picture.' } }],
  });
  // The question was sent with a download address, yet the model must receive a data URL with the
  // same bytes. The one-element array also proves that the model was asked exactly once.
  expect(fakeModel.questions()).toEqual([
    { text: 'What is it?', imageUrl: `data:image/png;base64,${png.toString('base64')}` },
  ]);
});
