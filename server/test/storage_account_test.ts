/*
 * Exercises file storage together with accounts, the photo question function and the guest
 * takeover, on one real test server shared by both tests. A fake vision provider takes the place
 * of a real one and records what it is asked, so the first test can see in what form a photo
 * reaches it. Requests are injected without opening a port, which is why download URLs are first
 * cut down to their path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderRequest, VisionProvider } from '../src/functions/provider.js';
import {
  bearer,
  call,
  signUpUser,
  startGuest,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/users.js';

/**
 * Starts with the PNG signature but is no complete picture; the uploads here need no more than
 * that.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestServer;
/**
 * Filled by the fake provider and never cleared. The first test reads entry 0, so no earlier test
 * may ask the provider anything.
 */
const asked: ProviderRequest[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const provider: VisionProvider = {
    name: 'fake',
    async complete(request) {
      asked.push(request);
      return { statusCode: 200, headers: {}, body: { choices: [{ message: { content: 'ok' } }] } };
    },
  };
  // Has to be installed before the first function call, so that no question leaves the test.
  server.ctx.providers.use(provider);
});
afterAll(async () => server.close());

describe('storage and functions with real accounts', () => {
  it('uploads with a JWT, asks about the photo inline, and deleting the account removes its files', async () => {
    const user = await signUpUser(server.app);
    const up = await server.app.inject({
      method: 'POST',
      url: `/storage/v1/object/users/${user.uid}/uploads/1700000000000001.png`,
      headers: { ...bearer(user), 'content-type': 'image/png' },
      payload: PNG,
    });
    expect(up.statusCode).toBe(200);
    const { downloadUrl } = up.json<{ downloadUrl: string }>();
    const local = downloadUrl.replace(server.config.publicUrl, '');

    const answer = await call(server.app, 'POST', '/functions/v1/kzPrivateApiCall', {
      headers: bearer(user),
      body: { data: { callName: 'GptCall', variables: { prompt: 'What?', image: downloadUrl } } },
    });
    expect(answer.body).toMatchObject({ result: { statusCode: 200 } });
    // The call passed a download URL, yet the provider receives bytes: the server has fetched its
    // own file by then, and the provider needs no access to it.
    expect(asked[0]?.image).toMatchObject({ kind: 'bytes', contentType: 'image/png' });

    // Deleting an account goes by the session token, not by the headers that bearer() builds for
    // the other calls.
    const del = await call(server.app, 'POST', '/auth/delete-user', {
      headers: { authorization: `Bearer ${user.sessionToken}` },
      body: {},
    });
    expect(del.status).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: local })).statusCode).toBe(404);
  });

  it("lets the account that took over a guest's data delete the guest's photos, and nobody else", async () => {
    const guest = await startGuest(server.app);
    // The digit completes a numeric file name, so upload(2) stores 1700000000000002.png in the
    // guest's folder.
    const upload = async (n: number) => {
      const res = await server.app.inject({
        method: 'POST',
        url: `/storage/v1/object/users/${guest.uid}/uploads/170000000000000${n}.png`,
        headers: { ...bearer(guest), 'content-type': 'image/png' },
        payload: PNG,
      });
      return res.json<{ downloadUrl: string }>().downloadUrl.replace(server.config.publicUrl, '');
    };
    const first = await upload(2);
    const second = await upload(3);
    const account = await signUpUser(server.app);
    const claim = (user: TestUser) =>
      call(server.app, 'POST', '/rest/v1/rpc/claim_guest_data', {
        headers: bearer(user),
        body: { credential: guest.transferCredential, username: 'Ada', email: user.email },
      });
    expect((await claim(account)).status).toBe(200);
    // A replay of the same credential by someone else moves nothing and owns nothing.
    const other = await signUpUser(server.app);
    await claim(other);
    const remove = (user: TestUser, url: string) =>
      server.app.inject({ method: 'DELETE', url, headers: bearer(user) });

    // The outsider tries while the file still exists, so the 403 is about ownership and not about
    // a missing file. Only then does the rightful account delete it.
    expect((await remove(other, first)).statusCode).toBe(403);
    expect((await remove(account, first)).statusCode).toBeLessThan(300);
    expect((await server.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    // The second photo proves that deleting one file leaves the rest of the guest's folder alone.
    expect((await server.app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
  });
});
