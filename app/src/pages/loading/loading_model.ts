import type { AppServices } from '../../app_services';
import { renewGuestCredential } from '../../auth/guest_credential';
import { ViewModel } from '../../shell/view_model';

/** The starts (counted before this one) that ask for a review; every start after the last too. */
const REVIEW_AT = new Set([2, 5, 10, 15, 20]);

export function shouldAskForReview(opens: number): boolean {
  return REVIEW_AT.has(opens) || opens > 20;
}

/** The build needs the update screen when its number differs from the published one. */
export function needsUpdate(buildVersion: number, published: number, inReview: boolean): boolean {
  return buildVersion !== published && !inReview;
}

export class LoadingModel extends ViewModel {
  constructor(
    private readonly services: Pick<
      AppServices,
      'identity' | 'review' | 'router' | 'remoteSettings' | 'appState'
    >,
  ) {
    super();
  }

  /** The start-up decision, once per opening, after the first frame. */
  async decide(): Promise<void> {
    void renewGuestCredential(this.services.identity, this.services.appState);
    const app = this.services.appState;
    if (shouldAskForReview(app.opens)) {
      const review = this.services.review;
      const available = await review.isAvailable().catch(() => false);
      // The platform decides whether a prompt really shows; nothing waits for it.
      if (available) void review.requestReview().catch(() => undefined);
    }
    app.opens = app.opens + 1;
    this.refresh();
    if (!this.mounted) return;
    if (
      needsUpdate(
        app.AndroidVersion,
        this.services.remoteSettings.getInt('AndroidVersion'),
        this.services.remoteSettings.getBool('AndroidReview'),
      )
    ) {
      // Back from the update screen means "not now": on to the app, not back to this
      // screen, which has decided already and would wait for nothing.
      void this.services.router.pushNamed('NewVersion').then(() => {
        const router = this.services.router;
        if (this.mounted && router.current?.route?.name === 'Loading') {
          router.goNamed('Ask');
        }
      });
      return;
    }
    this.services.router.goNamed('Ask');
  }
}
