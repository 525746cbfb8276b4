/*
 * Lays out a single slide from its step data: a round picture, an animated title, then optional
 * text and an optional footer. The step's `picture` chooses between the bundled animation and the
 * photo passed in by the caller, and its animation names are looked up by `onboardingAnimation`.
 * Text appears only when both the text and its animation name are set.
 */
import type { ReactNode } from 'react';
import { animateOnPageLoad } from '../../ui/animate_on_page_load';
import { MotionImage } from '../../ui/motion_image';
import { onboardingAnimation } from './onboarding_animations';
import type { OnboardingStep } from './onboarding_pages';
import styles from './onboarding_page_content.module.css';

/** One onboarding page: its round picture, title and text (or, last, the start row). */
export function OnboardingPageContent(props: {
  page: OnboardingStep;
  photo: string | undefined;
  /**
   * Follows the text; the last step has no text, so there it comes straight after the title.
   */
  footer?: ReactNode;
}): React.JSX.Element {
  const { page } = props;
  // Compared with 'idle' rather than tested for truth, because 0 is a valid photo index.
  const idle = page.picture === 'idle';
  const size = idle ? 70 : 100;
  return (
    <div className={styles.page}>
      <div className={styles.round} style={{ width: size, height: size }}>
        {idle ? (
          <MotionImage
            src="/assets/images/idle.gif"
            alt={page.pictureAlt}
            width={size}
            height={size}
            className={styles.idle}
          />
        ) : (
          props.photo && <img src={props.photo} alt={page.pictureAlt} className={styles.picture} />
        )}
      </div>
      {animateOnPageLoad(
        <h2 className={styles.title} style={{ fontSize: `${page.titleSize / 16}rem` }}>
          {page.title}
        </h2>,
        onboardingAnimation(page.titleAnimation),
      )}
      {page.text !== undefined &&
        page.textAnimation !== undefined &&
        animateOnPageLoad(
          <p className={styles.text}>{page.text}</p>,
          onboardingAnimation(page.textAnimation),
        )}
      {props.footer}
    </div>
  );
}
