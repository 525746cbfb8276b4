import { KzAppState } from '../../app_state';
import type { AppServices } from '../../app_services';
import { KezoraModel } from '../../kezora/kezora_model';
import { showSnackBar } from '../../kezora/snack_bar';
import {
  KzUploadedFile,
  selectMediaWithSourceBottomSheet,
  uploadData,
  validateFileFormat,
} from '../../kezora/upload_data';

export const UPLOADER_IMAGE_QUALITY = 50;
export const UPLOADER_MAX_HEIGHT = 512;
export const UPLOADER_CLOSE_DELAY_MS = 1000;
export const UPLOAD_OFFLINE_MESSAGE = "You're offline — your photo was not uploaded.";

const offline = () => globalThis.navigator?.onLine === false;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The photo uploader sheet: an earlier photo, or a new one taken or picked and uploaded. */
export class UploaderModel extends KezoraModel {
  uploadedImageUrl = '';

  constructor(private readonly services: Pick<AppServices, 'api' | 'media'>) {
    super();
  }

  /** Makes an earlier question's photo the next question's. */
  chooseEarlier(imageUrl: string): void {
    const state = KzAppState.instance;
    state.update(() => {
      state.image = imageUrl;
      state.imageUploaded = true;
    });
    this.safeSetState();
  }

  /**
   * Lets the user take or pick a photo and uploads it; closes the sheet a second later.
   * A failed upload leaves the sheet open and the app state as it was.
   */
  async uploadNew(close: () => void): Promise<void> {
    const selected = await selectMediaWithSourceBottomSheet(this.services.media, {
      imageQuality: UPLOADER_IMAGE_QUALITY,
      maxHeight: UPLOADER_MAX_HEIGHT,
    });
    if (selected && selected.every((f) => validateFileFormat(f.uploadPath))) {
      const records = selected.map(
        (f) =>
          new KzUploadedFile(
            f.uploadPath.split('/').pop(),
            f.bytes,
            f.imageSize?.height,
            f.imageSize?.width,
          ),
      );
      let urls: string[];
      try {
        urls = (
          await Promise.all(
            selected.map((f) => uploadData(this.services.api, f.uploadPath, f.bytes)),
          )
        ).filter((u): u is string => u !== undefined);
      } catch (e) {
        // Without a network the reason is known and the user is told; anything else is a fault.
        if (!offline()) throw e;
        urls = [];
      }
      if (records.length !== selected.length || urls.length !== selected.length) {
        if (offline()) showSnackBar(UPLOAD_OFFLINE_MESSAGE, { hideCurrent: true });
        this.safeSetState();
        return;
      }
      this.uploadedImageUrl = urls[0]!;
      this.safeSetState();
    }
    if (this.uploadedImageUrl !== '') {
      const state = KzAppState.instance;
      state.update(() => {
        state.image = this.uploadedImageUrl;
        state.imageUploaded = true;
      });
      this.safeSetState();
    }
    await sleep(UPLOADER_CLOSE_DELAY_MS);
    close();
  }
}
