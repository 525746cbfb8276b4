/*
 * Exercises upload and delete in the storage client without a network: the global fetch is
 * replaced by a stub, and the real authorized fetch runs on top of it. The upload tests follow a
 * path and its bytes out to a POST and the server's answer back to a URL, a refusal or an error.
 * The delete tests go the other way, from a download URL back to the object path that a DELETE may
 * use. No token is supplied, so the tests concern addresses, methods and outcomes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfigWith } from '../config/app_config';
import {
  deleteFileByDownloadUrl,
  storagePathOfDownloadUrl,
  uploadData,
  uploadObject,
} from './storage';
import { authorizedFetchWith } from '../data_api/client';
const BASE = 'http://api.test:8080';
const appConfig = appConfigWith({ apiBase: BASE });
/** The app's API fetch, signed in as nobody, and the settings that place the API at BASE. */
const access = { api: authorizedFetchWith(appConfig, async () => null), appConfig };

// A stubbed global outlives the test that set it, so the real fetch is put back before the next
// test runs.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Hands the same Response object to every call. A body can be read only once, so a test needing a
 * second readable answer stubs again. The declared parameters let the tests read the address and
 * init from mock.calls.
 */
function stubFetch(response: Response) {
  const fetchMock = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => response);
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('uploadData', () => {
  it('posts the bytes with the type of the extension and returns the download URL', async () => {
    const fetchMock = stubFetch(
      Response.json({
        downloadUrl: `${BASE}/storage/v1/object/public/users/u/uploads/1.JPG?token=t`,
      }),
    );
    const url = await uploadData(
      access,
      'users/u/uploads/1.JPG',
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
    expect(url).toBe(`${BASE}/storage/v1/object/public/users/u/uploads/1.JPG?token=t`);
    const [input, init] = fetchMock.mock.calls[0]!;
    // The upload address lacks the "public" segment that the returned download URL has.
    expect(String(input)).toBe(`${BASE}/storage/v1/object/users/u/uploads/1.JPG`);
    expect(init?.method).toBe('POST');
    // The upper-case JPG must still map to image/jpeg. Wrapping in Headers reads the value
    // whatever form the init carries it in.
    expect(new Headers(init?.headers).get('content-type')).toBe('image/jpeg');
  });

  it.each([
    ['a refusal', new Response('{"error":"invalid_type"}', { status: 400 })],
    ['an answer without a URL', Response.json({})],
  ])('gives no URL for %s', async (_name, response) => {
    stubFetch(response);
    expect(await uploadData(access, 'users/u/uploads/1.png', new Uint8Array([1]))).toBeUndefined();
  });

  // The first two rows share status 400, so only the error code in the body can separate them. The
  // last body is not JSON and must still give an outcome instead of throwing.
  it.each([
    [
      'bytes that are not the named picture',
      400,
      '{"error":"invalid_type"}',
      { refused: 'invalid-format' },
    ],
    ['another refusal', 400, '{"error":"invalid_body"}', {}],
    ['a server failure', 500, 'oops', {}],
  ])('tells %s apart', async (_name, status, body, outcome) => {
    stubFetch(new Response(body, { status }));
    expect(await uploadObject(access, 'users/u/uploads/1.png', new Uint8Array([1]))).toEqual(
      outcome,
    );
  });

  it('lets a network failure reach the caller', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await expect(uploadData(access, 'users/u/uploads/1.png', new Uint8Array([1]))).rejects.toThrow(
      'offline',
    );
  });
});

describe('deleteFileByDownloadUrl', () => {
  it('reads the object path only from URLs of our own storage', () => {
    expect(
      storagePathOfDownloadUrl(
        appConfig,
        `${BASE}/storage/v1/object/public/users/u/uploads/1.png?token=x`,
      ),
    ).toBe('users/u/uploads/1.png');
    expect(
      storagePathOfDownloadUrl(
        appConfig,
        'http://evil.test/storage/v1/object/public/users/u/uploads/1.png',
      ),
    ).toBeUndefined();
    expect(storagePathOfDownloadUrl(appConfig, `${BASE}/rest/v1/users`)).toBeUndefined();
    expect(storagePathOfDownloadUrl(appConfig, 'not a url')).toBeUndefined();
  });

  // URL parsing leaves %2F alone, so these steps appear only after decoding. Climbing three
  // folders from /storage/v1/object/, the first path would reach /rest/v1/CommunityPrompts.
  it.each([
    ['encoded parent steps', '..%2F..%2F..%2Frest%2Fv1%2FCommunityPrompts'],
    ['an encoded parent step inside the folder', 'users/u/..%2F..%2F..%2Frest%2Fv1%2Fusers'],
    ['an encoded current-folder step', 'users/u%2F.%2F1.png'],
  ])('refuses a storage URL with %s, and deletes nothing for it', async (_, path) => {
    const fetchMock = stubFetch(Response.json({ deleted: true }));
    const url = `${BASE}/storage/v1/object/public/${path}?token=x`;
    expect(storagePathOfDownloadUrl(appConfig, url)).toBeUndefined();
    await expect(deleteFileByDownloadUrl(access, url)).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('deletes through the object path and never sends credentials elsewhere', async () => {
    const fetchMock = stubFetch(Response.json({ deleted: true }));
    await deleteFileByDownloadUrl(
      access,
      `${BASE}/storage/v1/object/public/users/u/uploads/1.png?token=x`,
    );
    expect(String(fetchMock.mock.calls[0]![0])).toBe(
      `${BASE}/storage/v1/object/users/u/uploads/1.png`,
    );
    expect(fetchMock.mock.calls[0]![1]?.method).toBe('DELETE');
    await expect(deleteFileByDownloadUrl(access, 'http://evil.test/x.png')).rejects.toThrow();
    // The count is still one from the first deletion, so the foreign URL was rejected before any
    // request went out.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('rejects when the server refuses, but not for a file already gone', async () => {
    const url = `${BASE}/storage/v1/object/public/users/u/uploads/1.png?token=x`;
    stubFetch(new Response('{}', { status: 403 }));
    await expect(deleteFileByDownloadUrl(access, url)).rejects.toThrow('403');
    // Replaces the 403 stub. A missing file counts as deleted, so repeating a deletion succeeds.
    stubFetch(new Response('{}', { status: 404 }));
    await expect(deleteFileByDownloadUrl(access, url)).resolves.toBeUndefined();
  });
});
