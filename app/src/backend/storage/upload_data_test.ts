/*
 * Covers the steps around an upload: building the storage path, checking its type, and telling the
 * user when a file is refused. Messages go to a real SnackBarQueue, which the tests inspect for
 * the visible text and for what waits behind it. The server is a stubbed fetch, needed only where
 * uploadData runs. Path stamps are checked against the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfigWith } from '../config/app_config';
import { SnackBarQueue } from '../../shell/snack_bar';
import {
  getStoragePath,
  UploadedFile,
  MediaSource,
  mediaSourceText,
  REFUSED_FORMAT_MESSAGE,
  uploadData,
  validateFileFormat,
} from './upload_data';
import { authorizedFetchWith } from '../data_api/client';
import { UploadStamps } from './upload_stamps';

/** The app's snack bars; a fresh queue for each test. */
let snackBars = new SnackBarQueue();
// The variable is reassigned, so tests must read snackBars when they run and not keep a queue
// captured while the suites are being defined.
beforeEach(() => void (snackBars = new SnackBarQueue()));
const appConfig = appConfigWith({ apiBase: 'http://api.test' });
/** The app's API fetch, signed in as nobody, and the settings it goes by. */
const access = { api: authorizedFetchWith(appConfig, async () => null), appConfig };

afterEach(() => {
  snackBars.clear();
  vi.unstubAllGlobals();
});

describe('uploadData', () => {
  // Both answers have status 400 and both give no URL. Only the invalid_type code leads to a
  // message.
  it.each([
    ['says "Invalid file format" for', '{"error":"invalid_type"}', REFUSED_FORMAT_MESSAGE],
    ['says nothing for another', '{"error":"invalid_body"}', undefined],
  ])('%s refusal by the server', async (_name, body, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 400 })),
    );
    expect(
      await uploadData({ ...access, snackBars }, 'users/u/uploads/1.png', new Uint8Array([1])),
    ).toBeUndefined();
    expect(snackBars.current?.text).toBe(message);
  });
});

describe('getStoragePath', () => {
  // The cut is at the last dot and letter case is kept. Without a dot the whole name serves as the
  // extension, so "photo" ends up as ".photo", a type the format check below refuses.
  it.each([
    ['IMG_0001.JPG', 'JPG'],
    ['photo.jpeg', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['photo', 'photo'],
    ['.png', 'png'],
  ])('keeps the extension of %s as %s', (name, ext) => {
    expect(getStoragePath(name, 'u1', 1718000000123456)).toBe(
      `users/u1/uploads/1718000000123456.${ext}`,
    );
  });

  // Calls can land within one microsecond. If the clock reads 1718000000123456 twice, the second
  // stamp becomes 1718000000123457, so the set keeps all fifty.
  it('stamps sixteen-digit microseconds that never repeat', () => {
    const clock = new UploadStamps();
    const stamps = Array.from({ length: 50 }, () => clock.next());
    expect(new Set(stamps).size).toBe(stamps.length);
    for (const s of stamps) expect(String(s)).toMatch(/^\d{16}$/);
    // Dividing by 1000 turns microseconds into the milliseconds of Date.now(), with five seconds
    // of tolerance.
    expect(Math.abs(stamps[0]! / 1000 - Date.now())).toBeLessThan(5000);
    expect(getStoragePath('a.png', 'uid-9', clock.next())).toMatch(
      /^users\/uid-9\/uploads\/\d{16}\.png$/,
    );
  });
});

describe('validateFileFormat', () => {
  it.each([
    'users/u/uploads/1.png',
    'users/u/uploads/1.JPG',
    'users/u/uploads/1.jpeg',
    'users/u/uploads/1.gif',
    'users/u/uploads/1.mp4',
  ])('accepts %s without a message', (path) => {
    expect(validateFileFormat(snackBars, path)).toBe(true);
    expect(snackBars.current).toBeUndefined();
  });

  // Two kinds of refusal: webp, heic and pdf have a known type that is not allowed, while "photo"
  // has no known type and prints as null.
  it.each([
    ['users/u/uploads/1.webp', 'Invalid file format: image/webp'],
    ['users/u/uploads/1.heic', 'Invalid file format: image/heic'],
    ['users/u/uploads/1.photo', 'Invalid file format: null'],
    ['users/u/uploads/1.pdf', 'Invalid file format: application/pdf'],
  ])('refuses %s with "%s"', (path, message) => {
    expect(validateFileFormat(snackBars, path)).toBe(false);
    expect(snackBars.current?.text).toBe(message);
    // A plain message: default colours and duration.
    expect(snackBars.current?.backgroundColor).toBeUndefined();
    expect(snackBars.current?.durationMs).toBeUndefined();
  });

  // Both paths are refused, so two messages are shown in a row. The second takes the first one's
  // place and leaves nothing waiting.
  it('replaces the visible message instead of queueing behind it', () => {
    validateFileFormat(snackBars, 'a.webp');
    validateFileFormat(snackBars, 'a.bmp');
    expect(snackBars.current?.text).toBe('Invalid file format: image/bmp');
    expect(snackBars.pending).toBe(0);
  });
});

describe('UploadedFile', () => {
  // Equal contents in a different array do not count as equal, since the arrays are compared by
  // identity.
  it('is equal only with the same byte array and prints its byte count', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const a = new UploadedFile('1.png', bytes);
    expect(a.equals(new UploadedFile('1.png', bytes))).toBe(true);
    expect(a.equals(new UploadedFile('1.png', new Uint8Array([1, 2, 3])))).toBe(false);
    expect(a.toString()).toBe(
      'UploadedFile(name: 1.png, bytes: 3, height: null, width: null, blurHash: null,)',
    );
  });

  it('names its source as "MediaSource.<member>"', () => {
    expect(mediaSourceText(MediaSource.photoGallery)).toBe('MediaSource.photoGallery');
    expect(mediaSourceText(MediaSource.camera)).toBe('MediaSource.camera');
  });
});
