import { getAppConfig } from '../../backend/config/app_config';
import { ViewModel } from '../../shell/view_model';
import { openExternal } from '../../util/util';
import { getRouter } from '../../shell/nav/use_router';

export class NewVersionModel extends ViewModel {
  close(): void {
    getRouter().goNamed('Ask');
  }

  /** Opens the store page; a failure reaches the app's error reporting, the screen stays. */
  async updateNow(): Promise<void> {
    await openExternal(getAppConfig().storePageUrl);
  }
}
