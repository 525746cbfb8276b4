import { KzAppState } from '../../app_state';
import type { AppServices } from '../../app_services';
import { renewGuestCredential } from '../../auth/firebase/guest_credential';
import { getRemoteConfigBool, getRemoteConfigInt } from '../../backend/firebase/remote_config';
import { trackingTransparencyRequest } from '../../custom_code/actions/tracking_transparency_request';
import { KezoraModel } from '../../kezora/kezora_model';
import { getRouter } from '../../kezora/nav/use_router';

/** The starts (counted before this one) that ask for a review; every start after the last too. */
const REVIEW_AT = new Set([2, 5, 10, 15, 20]);

export function shouldAskForReview(opens: number): boolean {
  return REVIEW_AT.has(opens) || opens > 20;
}

/** The build needs the update screen when its number differs from the published one. */
export function needsUpdate(buildVersion: number, published: number, inReview: boolean): boolean {
  return buildVersion !== published && !inReview;
}

export class LoadingModel extends KezoraModel {
  constructor(private readonly services: Pick<AppServices, 'identity' | 'review'>) {
    super();
  }

  /** The start-up decision, once per opening, after the first frame. */
  async decide(): Promise<void> {
    void renewGuestCredential(this.services.identity);
    await trackingTransparencyRequest();
    const app = KzAppState.instance;
    if (shouldAskForReview(app.opens)) {
      const review = this.services.review;
      const available = await review.isAvailable().catch(() => false);
      // The platform decides whether a prompt really shows; nothing waits for it.
      if (available) void review.requestReview().catch(() => undefined);
    }
    app.opens = app.opens + 1;
    this.safeSetState();
    if (!this.mounted) return;
    if (
      needsUpdate(
        app.AndroidVersion,
        getRemoteConfigInt('AndroidVersion'),
        getRemoteConfigBool('AndroidReview'),
      )
    ) {
      // Back from the update screen means "not now": on to the app, not back to this
      // screen, which has decided already and would wait for nothing.
      void getRouter()
        .pushNamed('NewVersion')
        .then(() => {
          const router = getRouter();
          if (this.mounted && router.current?.route?.name === 'Loading') {
            router.goNamed('Generator');
          }
        });
      return;
    }
    getRouter().goNamed('Generator');
  }
}
