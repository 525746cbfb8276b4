import { getAppConfig } from '../../backend/firebase/app_config';
import { KezoraModel } from '../../kezora/kezora_model';
import { launchURL } from '../../kezora/kezora_util';
import { getRouter } from '../../kezora/nav/use_router';

export class NewVersionModel extends KezoraModel {
  close(): void {
    getRouter().goNamed('Generator');
  }

  /** Opens the store page; a failure reaches the app's error reporting, the screen stays. */
  async updateNow(): Promise<void> {
    await launchURL(getAppConfig().storePageUrl);
  }
}
