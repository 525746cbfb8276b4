/**
 * The device's image picker: camera or photo library, one picture, compressed and scaled
 * like a phone's picker returns it. The web implementation uses a file input (with
 * `capture` for the camera) and re-encodes on a canvas.
 */
import { reencodeImage } from './media_reencode';

export type PickerSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: PickerSource;
  /** 0–100. */
  imageQuality: number;
  maxHeight?: number | undefined;
  maxWidth?: number | undefined;
  preferRearCamera?: boolean;
}

/** A picked file as the picker hands it over. */
export interface PickedFile {
  /** File name, with the extension of the bytes it now holds. */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface MediaPicker {
  /** One picture, or null when the user picked nothing or the file could not be read. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
}

/** Types the picker re-encodes; anything else is handed over as picked (and judged later). */
const JPEG = /\.(jpe?g|jpe)$/i;
const PNG = /\.png$/i;
/** Cameras of some phones write these; a phone's picker converts them to JPEG. */
const HEIF = /\.(heic|heif)$/i;

/**
 * Turns the chosen file into what the picker returns. JPEG is compressed at the quality,
 * PNG stays PNG, HEIC/HEIF becomes JPEG (renamed) when the browser can decode it. GIFs
 * (animation) and every other type pass unchanged, so the app's format check sees them
 * for what they are.
 */
export async function preparePickedFile(
  file: File,
  options: Pick<PickImageOptions, 'imageQuality' | 'maxHeight'>,
): Promise<PickedFile | null> {
  const name = file.name || 'image';
  const reencode = async (outputType: 'image/jpeg' | 'image/png', outName: string) => {
    const out = await reencodeImage(file, {
      imageQuality: options.imageQuality,
      maxHeight: options.maxHeight,
      outputType,
    });
    return {
      name: outName,
      bytes: new Uint8Array(await out.blob.arrayBuffer()),
      mimeType: outputType,
    };
  };
  try {
    if (JPEG.test(name) || (file.type === 'image/jpeg' && !name.includes('.'))) {
      return await reencode('image/jpeg', name);
    }
    if (PNG.test(name)) return await reencode('image/png', name);
    if (HEIF.test(name)) {
      try {
        return await reencode('image/jpeg', name.replace(HEIF, '.jpg'));
      } catch {
        // Not decodable here: hand it over as it is; the format check refuses it by name.
      }
    }
  } catch (e) {
    // A file named like a picture that is none: pass the bytes on, the upload refuses them.
    console.debug('The picture could not be re-encoded', e);
  }
  try {
    return { name, bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type };
  } catch {
    return null;
  }
}

/** Waits for the user to choose a file in a file input; null on cancel. */
function chooseFile(source: PickerSource, preferRear: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', preferRear ? 'environment' : 'user');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      globalThis.removeEventListener('focus', onFocus);
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: focus comes back to the page when the dialog
    // closes; a change event, if any, follows shortly after.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    globalThis.addEventListener('focus', onFocus);
    // The input is in the document so that assistive tools and test drivers can reach it.
    document.body.appendChild(input);
    input.click();
  });
}

export const webMediaPicker: MediaPicker = {
  async pickImage(options) {
    const file = await chooseFile(options.source, options.preferRearCamera ?? true);
    if (!file) return null;
    return preparePickedFile(file, options);
  },
};
