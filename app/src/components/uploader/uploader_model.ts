import type { AppServices } from '../../app_services';
import { ViewModel } from '../../shell/view_model';
import { retryDelayMs } from '../../shell/server_reach';
import {
  UploadedFile,
  type SelectedFile,
  selectMediaWithSourceBottomSheet,
  uploadData,
  validateFileFormat,
} from '../../backend/storage/upload_data';

export const UPLOADER_IMAGE_QUALITY = 50;
export const UPLOADER_MAX_HEIGHT = 512;
export const UPLOADER_CLOSE_DELAY_MS = 1000;
export const UPLOAD_OFFLINE_MESSAGE = "You're offline — your photo was not uploaded.";
export const UPLOAD_UNREACHABLE_MESSAGE = "Can't reach LUMORA right now.";
/** Tries of an upload the server does not answer (about forty seconds with the pauses). */
export const UPLOAD_TRIES = 8;

/** A request that never got an answer: the server was not reached (or gave up on by the deadline). */
function isUnanswered(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'TimeoutError'))
  );
}

const offline = () => globalThis.navigator?.onLine === false;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The photo uploader sheet: an earlier photo, or a new one taken or picked and uploaded. */
export class UploaderModel extends ViewModel {
  uploadedImageUrl = '';

  constructor(
    private readonly services: Pick<
      AppServices,
      | 'api'
      | 'appConfig'
      | 'media'
      | 'uploadStamps'
      | 'sheets'
      | 'snackBars'
      | 'reach'
      | 'appState'
      | 'signedIn'
    >,
  ) {
    super();
  }

  /** Makes an earlier question's photo the next question's. */
  chooseEarlier(imageUrl: string): void {
    const state = this.services.appState;
    state.update(() => {
      state.image = imageUrl;
      state.imageUploaded = true;
    });
    this.refresh();
  }

  /**
   * Lets the user take or pick a photo and uploads it; closes the sheet a second later.
   * A failed upload leaves the sheet open and the app state as it was.
   */
  async uploadNew(close: () => void): Promise<void> {
    const selected = await selectMediaWithSourceBottomSheet(this.services, {
      imageQuality: UPLOADER_IMAGE_QUALITY,
      maxHeight: UPLOADER_MAX_HEIGHT,
    });
    if (
      selected &&
      selected.every((f) => validateFileFormat(this.services.snackBars, f.uploadPath))
    ) {
      const records = selected.map(
        (f) =>
          new UploadedFile(
            f.uploadPath.split('/').pop(),
            f.bytes,
            f.imageSize?.height,
            f.imageSize?.width,
          ),
      );
      const urls = await this.uploadAll(selected);
      if (records.length !== selected.length || !urls || urls.length !== selected.length) {
        if (offline()) this.services.snackBars.show(UPLOAD_OFFLINE_MESSAGE, { hideCurrent: true });
        else if (!urls) {
          this.services.snackBars.show(UPLOAD_UNREACHABLE_MESSAGE, { hideCurrent: true });
        }
        this.refresh();
        return;
      }
      this.uploadedImageUrl = urls[0]!;
      this.refresh();
    }
    if (this.uploadedImageUrl !== '') {
      const state = this.services.appState;
      state.update(() => {
        state.image = this.uploadedImageUrl;
        state.imageUploaded = true;
      });
      this.refresh();
    }
    await sleep(UPLOADER_CLOSE_DELAY_MS);
    close();
  }

  /**
   * Uploads the files and gives their URLs (those the server accepted). A server that does
   * not answer is tried again after a growing pause while the screens say so; undefined once
   * it still has not answered, or when the phone is offline. Any other failure is a fault.
   */
  private async uploadAll(selected: SelectedFile[]): Promise<string[] | undefined> {
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const urls = await Promise.all(
            selected.map((f) => uploadData(this.services, f.uploadPath, f.bytes)),
          );
          this.services.reach.settle(this);
          return urls.filter((u): u is string => u !== undefined);
        } catch (e) {
          if (offline()) return undefined;
          if (!isUnanswered(e)) throw e;
          this.services.reach.wait(this);
          if (attempt + 1 >= UPLOAD_TRIES) return undefined;
          await sleep(retryDelayMs(attempt));
        }
      }
    } finally {
      this.services.reach.settle(this, false);
    }
  }
}
