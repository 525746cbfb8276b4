import { ViewModel } from '../../shell/view_model';
import { PageController } from './page_controller';

export class OnboardingModel extends ViewModel {
  private controller: PageController | undefined;

  /** The page view's controller, made when first needed. */
  get pageViewController(): PageController {
    this.controller ??= new PageController();
    return this.controller;
  }

  override dispose(): void {
    this.controller?.dispose();
    super.dispose();
  }
}
