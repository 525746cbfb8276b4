import { ViewModel } from '../../shell/view_model';
import { PagerState } from './pager_state';

export class OnboardingModel extends ViewModel {
  private pagerState: PagerState | undefined;

  /** The page view's scroll state, made when first needed. */
  get pager(): PagerState {
    this.pagerState ??= new PagerState();
    return this.pagerState;
  }

  override dispose(): void {
    this.pagerState?.dispose();
    super.dispose();
  }
}
