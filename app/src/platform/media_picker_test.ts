/*
 * Exercises preparePickedFile with the encoder replaced by a mock, so no real picture is decoded.
 * Picked files hold the bytes 9, 9, 9 and the mock answers with the single byte 1, so the bytes of
 * a result show which path it took. The groups cover names that are re-encoded, files that never
 * reach the encoder, and files whose encoding rejects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preparePickedFile } from './media_picker';

/**
 * Vitest moves vi.mock above the imports, so the function its factory hands out has to be hoisted
 * as well.
 */
const encoder = vi.hoisted(() => ({ reencode: vi.fn() }));
vi.mock('./media_reencode', () => ({ reencodeImage: encoder.reencode }));

const file = (name: string, type = '') => new File([new Uint8Array([9, 9, 9])], name, { type });

beforeEach(() => {
  // Clears recorded calls and any rejection set by a test; otherwise the not.toHaveBeenCalled
  // check would count calls from earlier cases.
  encoder.reencode.mockReset();
  encoder.reencode.mockImplementation(async (_src: Blob, o: { outputType: string }) => ({
    blob: new Blob([new Uint8Array([1])], { type: o.outputType }),
    width: 1,
    height: 1,
  }));
});

describe('preparePickedFile', () => {
  it.each([
    ['IMG_1.JPG', 'IMG_1.JPG', 'image/jpeg'],
    ['photo.jpeg', 'photo.jpeg', 'image/jpeg'],
    ['shot.png', 'shot.png', 'image/png'],
    ['IMG_2.HEIC', 'IMG_2.jpg', 'image/jpeg'],
  ])('re-encodes %s as %s (%s) at the quality and height asked', async (name, out, type) => {
    // No type is passed, so file.type is empty and the expected output type has to follow from the
    // name.
    const picked = await preparePickedFile(file(name), { imageQuality: 50, maxHeight: 512 });
    expect(picked).toMatchObject({ name: out, mimeType: type, bytes: new Uint8Array([1]) });
    expect(encoder.reencode).toHaveBeenCalledWith(expect.any(File), {
      imageQuality: 50,
      maxHeight: 512,
      outputType: type,
    });
  });

  it.each([
    ['an animation', 'loop.gif', 'image/gif'],
    ['a type the upload refuses', 'sticker.webp', 'image/webp'],
    ['a file without an extension', 'photo', ''],
  ])('hands %s over unchanged', async (_n, name, type) => {
    const picked = await preparePickedFile(file(name, type), { imageQuality: 50 });
    expect(picked).toMatchObject({ name, bytes: new Uint8Array([9, 9, 9]) });
    expect(encoder.reencode).not.toHaveBeenCalled();
  });

  it.each([
    ['a HEIC this browser cannot decode', 'IMG_3.heic'],
    ['a JPEG name on bytes that are no picture', 'fake.jpg'],
  ])('passes %s on as picked, so the checks can refuse it', async (_n, name) => {
    encoder.reencode.mockRejectedValue(new DOMException('cannot decode', 'InvalidStateError'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const picked = await preparePickedFile(file(name), { imageQuality: 50 });
    expect(picked).toMatchObject({ name, bytes: new Uint8Array([9, 9, 9]) });
  });
});
