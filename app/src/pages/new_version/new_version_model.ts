import { ViewModel } from '../../shell/view_model';
import { openExternal } from '../../util/util';
import type { AppServices } from '../../app_services';

export class NewVersionModel extends ViewModel {
  constructor(private readonly services: Pick<AppServices, 'router' | 'appConfig'>) {
    super();
  }

  close(): void {
    this.services.router.goNamed('Ask');
  }

  /** Opens the store page; a failure reaches the app's error reporting, the screen stays. */
  async updateNow(): Promise<void> {
    await openExternal(this.services.appConfig.storePageUrl);
  }
}
