/*
 * Runs `UploaderModel` against a real app state, snack bar queue and server reach, with only the
 * choosing and the sending of a photo replaced. Most tests start `uploadNew` without awaiting it,
 * move the faked clock past its pauses, then await the end and look at the image, the snack bar
 * and `close`. The shared variables are replaced before each test, so `services()` has to be
 * called inside a test to hand on the current ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../app_state';
import { SignedInUser } from '../../auth/signed_in_user';
import { ServerReach } from '../../shell/server_reach';
import { SnackBarQueue } from '../../shell/snack_bar';
import { SelectedFile } from '../../backend/storage/upload_data';
import { UploadStamps } from '../../backend/storage/upload_stamps';
import { SheetStack } from '../../shell/sheet_stack';
import { DEFAULT_APP_CONFIG } from '../../backend/config/app_config';
import type { MediaPicker } from '../../platform/media_picker';
import { UPLOAD_OFFLINE_MESSAGE, UploaderModel } from './uploader_model';

/** The app's snack bars; a fresh queue for each test. */
let snackBars = new SnackBarQueue();
// `void` keeps the assigned value from being returned, since Vitest gives a meaning to what a
// `beforeEach` returns: a function would be run as clean-up.
beforeEach(() => void (snackBars = new SnackBarQueue()));

/**
 * `vi.mock` is moved above the imports, so its factory can only use values made by `vi.hoisted`;
 * an ordinary constant would not be initialised yet.
 */
const media = vi.hoisted(() => ({ select: vi.fn(), upload: vi.fn() }));

// The rest of the module stays real, including `SelectedFile` and `validateFileFormat`, so the
// refused file type below goes through the actual check.
vi.mock('../../backend/storage/upload_data', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  selectMediaWithSourceBottomSheet: media.select,
  uploadData: media.upload,
}));

/** The app state the models are handed; a fresh one for each test. */
let appState = new AppState();
beforeEach(() => void (appState = new AppState()));
/**
 * Reads the variable at each call; a constant would keep pointing at the first test's state.
 */
const state = () => appState;
/** The API and picker the model hands on (to the steps the test replaces: neither is used). */
const api: typeof fetch = async () => new Response(null, { status: 500 });
const picker: MediaPicker = { pickImage: async () => null };
/**
 * These are shared by all tests, unlike the state: the model itself does not use them and only
 * passes them to the two replaced steps.
 */
const uploadStamps = new UploadStamps();
const sheets = new SheetStack();
const appConfig = DEFAULT_APP_CONFIG;
/** Nobody signed in: the photos' paths are the picker's business, which the tests replace. */
const signedIn = new SignedInUser();
/** What the model tells of its waits; a fresh one for each test. */
let serverReach = new ServerReach({ announce: () => undefined });
/** What the model is handed: the fakes above and the test's own app state and reach. */
const services = () => ({
  api,
  appConfig,
  media: picker,
  uploadStamps,
  sheets,
  snackBars,
  reach: serverReach,
  appState,
  signedIn,
});
/**
 * The path matters, as its extension decides the format check; the three bytes are just something
 * to send.
 */
const photo = (path: string) => new SelectedFile(path, new Uint8Array([1, 2, 3]));

// Runs after the hooks above, so the old photo is written into the fresh app state. These known
// values let a test tell an untouched state from a changed one, and the resets drop answers and
// calls left by the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  serverReach = new ServerReach({ announce: () => undefined });
  media.select.mockReset();
  media.upload.mockReset();
  state().image = 'http://old/photo.png';
  state().imageUploaded = false;
});

afterEach(() => {
  vi.useRealTimers();
  snackBars.clear();
});

/** Starts the upload action; the test decides when time passes. */
function upload(model: UploaderModel) {
  // The promise is handed back without being awaited: `uploadNew` sleeps on the faked clock, so
  // waiting for it before moving the time would never end.
  const close = vi.fn();
  const done = model.uploadNew(close);
  return { close, done };
}

describe('UploaderModel.uploadNew', () => {
  it('uploads the picked photo at quality 50 and height 512, then closes a second later', async () => {
    media.select.mockResolvedValue([photo('users/u/uploads/1718000000000001.JPG')]);
    media.upload.mockResolvedValue('http://new/photo.JPG?token=t');
    const model = new UploaderModel(services());
    const { close, done } = upload(model);
    // Lets the promise steps run as far as the closing pause without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(media.select).toHaveBeenCalledWith(
      expect.objectContaining({ media: picker, uploadStamps }),
      { imageQuality: 50, maxHeight: 512 },
    );
    expect(media.upload).toHaveBeenCalledWith(
      expect.objectContaining({ api, appConfig }),
      'users/u/uploads/1718000000000001.JPG',
      expect.any(Uint8Array),
    );
    // The photo is already in the app state while the sheet is still open; only `close` waits for
    // the second.
    expect(state().image).toBe('http://new/photo.JPG?token=t');
    expect(state().imageUploaded).toBe(true);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Both cases skip the upload block, and with no URL kept from an upload the app state is not
  // touched either, but the closing pause still runs. An undefined message means that no snack bar
  // is shown.
  it.each([
    ['a cancelled choice', undefined, undefined],
    ['a refused file type', [photo('users/u/uploads/1.webp')], 'Invalid file format: image/webp'],
  ])('closes after a second without changes on %s', async (_n, selected, message) => {
    media.select.mockResolvedValue(selected);
    const model = new UploaderModel(services());
    const { close, done } = upload(model);
    await vi.advanceTimersByTimeAsync(999);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(close).toHaveBeenCalledTimes(1);
    expect(media.upload).not.toHaveBeenCalled();
    expect(state().image).toBe('http://old/photo.png');
    expect(snackBars.current?.text).toBe(message);
  });

  // `uploadAll` drops the undefined URL, leaving 0 URLs for 1 file. The mismatch makes `uploadNew`
  // return before the pause, so `close` is not called however long one waits.
  it('stays open and keeps the previous photo when the upload gives no URL', async () => {
    media.select.mockResolvedValue([photo('users/u/uploads/1.png')]);
    media.upload.mockResolvedValue(undefined);
    const model = new UploaderModel(services());
    const { close, done } = upload(model);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(close).not.toHaveBeenCalled();
    expect(state().image).toBe('http://old/photo.png');
    expect(state().imageUploaded).toBe(false);
  });

  // The two cases take different paths to one message: the rejection makes `uploadAll` return
  // undefined at once, without another try, and the missing URL gives a list that is too short.
  it.each([
    ['fails', () => media.upload.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['gives no URL', () => media.upload.mockResolvedValue(undefined)],
  ])('says so when an upload offline %s, and stays open', async (_how, arrange) => {
    // Has to be configurable, or defining it again below would throw.
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    try {
      media.select.mockResolvedValue([photo('users/u/uploads/1.png')]);
      arrange();
      const { close, done } = upload(new UploaderModel(services()));
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(snackBars.current?.text).toBe(UPLOAD_OFFLINE_MESSAGE);
      expect(close).not.toHaveBeenCalled();
      expect(state().image).toBe('http://old/photo.png');
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests offline.
      Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    }
  });

  it('lets an upload fault reach the caller with the sheet open', async () => {
    media.select.mockResolvedValue([photo('users/u/uploads/1.png')]);
    // A plain `Error` does not count as unanswered, so it is thrown on at the first try. No pause
    // is reached, which is why the call can be awaited without moving the clock.
    media.upload.mockRejectedValue(new Error('broken'));
    const close = vi.fn();
    await expect(new UploaderModel(services()).uploadNew(close)).rejects.toThrow('broken');
    expect(close).not.toHaveBeenCalled();
  });

  it('tries a server that does not answer again, says so meanwhile, and goes on once it answers', async () => {
    media.select.mockResolvedValue([photo('users/u/uploads/1.png')]);
    // Both kinds of unanswered request are covered: a failed fetch and an aborted one. The fourth
    // try gets the URL.
    media.upload
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new DOMException('deadline', 'AbortError'))
      .mockResolvedValue('http://new/photo.png?token=t');
    const { close, done } = upload(new UploaderModel(services()));
    // Tries at 0, 1 s and 3 s (the pause doubles); the wait is said from 4 s on.
    await vi.advanceTimersByTimeAsync(3000);
    expect(media.upload).toHaveBeenCalledTimes(3);
    expect(serverReach.getSnapshot()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(serverReach.getSnapshot()).toBe(true);
    // Brings the clock to 7 s: the third pause lasts 4 s after the try at 3 s. The answer then
    // settles the wait, so it is no longer said.
    await vi.advanceTimersByTimeAsync(3000);
    expect(media.upload).toHaveBeenCalledTimes(4);
    expect(serverReach.getSnapshot()).toBe(false);
    expect(state().image).toBe('http://new/photo.png?token=t');
    // The usual second before closing, counted from the successful try.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('gives up on a server that never answers, says so and keeps the sheet open', async () => {
    media.select.mockResolvedValue([photo('users/u/uploads/1.png')]);
    media.upload.mockRejectedValue(new TypeError('Failed to fetch'));
    const { close, done } = upload(new UploaderModel(services()));
    // Eight tries have seven pauses between them, as the last failure returns before sleeping.
    // Doubling from 1 s all the way would take 127 s, so ending within 39.5 s also shows that the
    // pauses stop growing.
    await vi.advanceTimersByTimeAsync(39_500);
    await done;
    expect(media.upload).toHaveBeenCalledTimes(8);
    expect(snackBars.current?.text).toBe("Can't reach LUMORA right now.");
    // The wait was announced during the tries; `finally` in `uploadAll` ends it on giving up too.
    expect(serverReach.getSnapshot()).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(state().image).toBe('http://old/photo.png');
  });

  // `chooseEarlier` is synchronous and has no closing pause, so neither the clock nor `close`
  // plays a part.
  it('makes an earlier photo the question image and notifies the screens', () => {
    const seen = vi.fn();
    // `subscribe` returns the function that ends the subscription.
    const off = state().subscribe(seen);
    new UploaderModel(services()).chooseEarlier('http://earlier/1.png');
    off();
    expect(state().image).toBe('http://earlier/1.png');
    expect(state().imageUploaded).toBe(true);
    expect(seen).toHaveBeenCalled();
  });
});
