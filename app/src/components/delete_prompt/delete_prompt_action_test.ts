import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfigWith } from '../../backend/config/app_config';
import { deleteStoredPhoto } from './delete_photo';
import { deletePrompt, type DeletePromptDeps } from './delete_prompt_action';
import { authorizedFetchWith } from '../../backend/data_api/client';
const appConfig = appConfigWith({ apiBase: 'https://app.example.test' });
/** The app's API fetch, signed in as nobody, and the settings it goes by. */
const access = { api: authorizedFetchWith(appConfig, async () => null), appConfig };

/**
 * Fake steps that log each call in one shared list, which makes the order of row and photo
 * visible; failOn makes that one step reject.
 */
function recordingDeps(failOn?: 'row' | 'photo') {
  const calls: string[] = [];
  const deps: DeletePromptDeps = {
    deleteRow: vi.fn(async (id: number) => {
      // Logged before the throw, so a step that fails still shows up as attempted.
      calls.push(`row ${id}`);
      if (failOn === 'row') throw new Error('row delete failed');
    }),
    deletePhoto: vi.fn(async (url: string) => {
      calls.push(`photo ${url}`);
      if (failOn === 'photo') throw new Error('photo delete failed');
    }),
  };
  return { calls, deps };
}

describe('deletePrompt', () => {
  // The boundary lies between 1 and 2: a count of 0 or 1 means no other entry needs the photo.
  it.each([
    [0, ['row 7', 'photo u']],
    [1, ['row 7', 'photo u']],
    [2, ['row 7']],
    [5, ['row 7']],
  ])('with %i rows using the photo runs %j', async (rowsWithImage, expected) => {
    const { calls, deps } = recordingDeps();
    await deletePrompt(7, 'u', rowsWithImage, deps);
    expect(calls).toEqual(expected);
  });

  it('keeps the photo when the row cannot be deleted, so no entry loses its picture', async () => {
    const { calls, deps } = recordingDeps('row');
    await expect(deletePrompt(7, 'u', 1, deps)).rejects.toThrow('row delete failed');
    expect(calls).toEqual(['row 7']);
  });

  // The second run repeats the row step as well, since deletePrompt keeps no record of what was
  // already done.
  it('reports a failed photo delete and succeeds when run again', async () => {
    const failing = recordingDeps('photo');
    await expect(deletePrompt(7, 'u', 1, failing.deps)).rejects.toThrow('photo delete failed');
    const retry = recordingDeps();
    await deletePrompt(7, 'u', 1, retry.deps);
    expect(retry.calls).toEqual(['row 7', 'photo u']);
  });
});

describe('deleteStoredPhoto', () => {
  // Without this the stubbed fetch would stay in place for later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const own = 'https://app.example.test/storage/v1/object/public/users/u1/uploads/1.jpg?token=abc';
  const answering = (status: number) => {
    const fetchFn = vi.fn(async () => new Response('{}', { status }));
    vi.stubGlobal('fetch', fetchFn);
    return fetchFn;
  };

  it('sends DELETE for our own download URL', async () => {
    const fetchFn = answering(200);
    await deleteStoredPhoto(access, own);
    expect(fetchFn).toHaveBeenCalledOnce();
    // The mock function declares no parameters, so its recorded calls need a cast before url and
    // init can be read.
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    // The request differs from the download URL: the "public" segment and the token query are
    // gone.
    expect(url).toBe('https://app.example.test/storage/v1/object/users/u1/uploads/1.jpg');
    expect(init.method).toBe('DELETE');
  });

  it.each([
    ['another host', 'https://elsewhere.test/storage/v1/object/public/users/u1/uploads/1.jpg'],
    ['a path outside storage', 'https://app.example.test/auth/sign-out'],
  ])('never sends the user token to %s, and has nothing to delete there', async (_what, url) => {
    // The stub would answer 200, so only the missing fetch call shows that nothing was sent.
    const fetchFn = answering(200);
    await expect(deleteStoredPhoto(access, url)).resolves.toBeUndefined();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    [404, 'resolves'],
    [500, 'rejects'],
    [403, 'rejects'],
  ])('an answer of %i %s', async (status, outcome) => {
    answering(status);
    const p = deleteStoredPhoto(access, own);
    // The error text must contain the status, such as "500", so a rejection for some other reason
    // does not pass.
    if (outcome === 'resolves') await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow(String(status));
  });
});
