import type { ReactNode } from 'react';
import { animateOnPageLoad } from '../../ui/animate_on_page_load';
import { textStyle } from '../../ui/theme';
import { MotionImage } from '../../ui/motion_image';
import { onboardingAnimation } from './onboarding_animations';
import type { OnboardingStep } from './onboarding_pages';

/** One onboarding page: its round picture, title and text (or, last, the start row). */
export function OnboardingPageContent(props: {
  page: OnboardingStep;
  photo: string | undefined;
  footer?: ReactNode;
}): React.JSX.Element {
  const { page } = props;
  const idle = page.picture === 'idle';
  const size = idle ? 70 : 100;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '16px 24px 0',
      }}
    >
      <div
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#1D2428',
          flex: '0 0 auto',
        }}
      >
        {idle ? (
          <MotionImage
            src="/assets/images/idle.gif"
            alt={page.pictureAlt}
            width={size}
            height={size}
            style={{ objectFit: 'cover', display: 'block' }}
          />
        ) : (
          props.photo && (
            <img
              src={props.photo}
              alt={page.pictureAlt}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )
        )}
      </div>
      {animateOnPageLoad(
        <h2
          style={{
            ...textStyle({
              fontFamily: 'Urbanist',
              fontSize: page.titleSize,
              fontWeight: 700,
              color: '#FFFFFF',
            }),
            textAlign: 'center',
            margin: 0,
          }}
        >
          {page.title}
        </h2>,
        onboardingAnimation(page.titleAnimation),
      )}
      {page.text !== undefined &&
        page.textAnimation !== undefined &&
        animateOnPageLoad(
          <p
            style={{
              ...textStyle({
                fontFamily: 'Urbanist',
                fontSize: 14,
                fontWeight: 500,
                color: '#FFFFFF',
              }),
              textAlign: 'center',
              margin: 0,
            }}
          >
            {page.text}
          </p>,
          onboardingAnimation(page.textAnimation),
        )}
      {props.footer}
    </div>
  );
}
