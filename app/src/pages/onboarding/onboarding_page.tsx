/*
 * Draws a swipeable introduction: a picture mosaic above a horizontal pager of slides, with a row
 * of dots below. The pager's scroll position leads: scrolling updates `current`, and `current`
 * decides which slides are built, which are hidden from assistive technology and which dot is lit.
 * A tapped dot only scrolls the pager, so it reaches `current` by the same path. The last slide
 * carries the button that marks onboarding as done and pushes the 'Ask' route.
 */
import { useState } from 'react';
import { useAppState } from '../../use_app_state';
import { useAppServices } from '../../app_services';
import { animateOnPageLoad } from '../../ui/animate_on_page_load';
import { useModel } from '../../shell/view_model';
import { useTheme } from '../../ui/theme';
import { Icon } from '../../ui/icon';
import { PageFrame } from '../../shell/page_frame';
import { useRouter } from '../../shell/nav/use_router';
import { useScreenView } from '../../shell/screen_lifecycle';
import { onboardingAnimation } from './onboarding_animations';
import { OnboardingModel } from './onboarding_model';
import { OnboardingMosaic } from './onboarding_mosaic';
import { OnboardingPageContent } from './onboarding_page_content';
import { ONBOARDING_PAGES, onboardingPictures } from './onboarding_pages';
import { PageIndicator } from './page_indicator';
import styles from './onboarding_page.module.css';

/** What the app can do, in eight pages under a mosaic; the last page starts the app. */
export function OnboardingPage(): React.JSX.Element {
  const model = useModel(() => new OnboardingModel());
  useScreenView('Onboarding');
  const appState = useAppState();
  const theme = useTheme();
  const router = useRouter();
  const { appConfig } = useAppServices();
  const pager = model.pager;
  // Scrolling an element does not re-render React, so the page is mirrored here. Only slides
  // within one of it have content: at 3, slides 2, 3 and 4 are built and the others stay empty
  // sections.
  const [current, setCurrent] = useState(0);
  // The mosaic takes slots 0 to 10 and the page photos slots 11 to 15, wrapping around a shorter
  // list: with three URLs, page photo 0 is slot 11 and gets the URL at index 11 % 3 = 2.
  const pictures = onboardingPictures(appConfig.onboardingPictureUrls);

  const start = () => {
    // Set before the push, so whatever reads the flag while the route opens already finds it true.
    model.refresh(() => (appState.onboarded = true));
    void router.pushNamed('Ask');
  };

  const startRow = animateOnPageLoad(
    <button type="button" onClick={start} className={styles.start}>
      Let&apos;s Start
      <Icon name="forward" size={24} color={theme.secondaryText} />
    </button>,
    onboardingAnimation('rowOnPageLoadAnimation'),
  );

  return (
    <PageFrame
      model={model}
      backgroundColor={theme.onboardingBackground}
      label="Onboarding"
      heading="Welcome to LUMORA"
    >
      <OnboardingMosaic pictures={pictures.mosaic} />
      <div className={styles.column}>
        <div
          ref={pager.ref}
          // A region the keyboard can reach, so the arrow keys swipe it too.
          role="region"
          aria-label="What LUMORA can do"
          tabIndex={0}
          aria-roledescription="carousel"
          onScroll={() => {
            const page = pager.page;
            // Scroll events come many times in one swipe, but the rounded page changes only past a
            // halfway point: 400 wide, a scrollLeft of 590 gives 1 and 610 gives 2.
            if (page !== current) setCurrent(page);
          }}
          className={styles.pager}
        >
          {ONBOARDING_PAGES.map((page, i) => (
            <section
              key={i}
              aria-roledescription="slide"
              aria-label={`Page ${i + 1} of ${ONBOARDING_PAGES.length}`}
              aria-hidden={i !== current ? true : undefined}
              className={styles.slide}
            >
              {/* Pages are built as they come into view, so their entrance plays on arrival. */}
              {Math.abs(i - current) <= 1 && (
                <OnboardingPageContent
                  page={page}
                  photo={
                    typeof page.picture === 'number' ? pictures.pages[page.picture] : undefined
                  }
                  footer={i === ONBOARDING_PAGES.length - 1 ? startRow : undefined}
                />
              )}
            </section>
          ))}
        </div>
        <div className={styles.dots}>
          <PageIndicator
            count={ONBOARDING_PAGES.length}
            current={current}
            activeColor={theme.primaryText}
            color={theme.alternate}
            onDotTap={(i) => void pager.animateToPage(i, 500)}
          />
        </div>
      </div>
    </PageFrame>
  );
}
