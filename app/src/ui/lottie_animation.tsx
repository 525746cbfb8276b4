import { useEffect, useRef } from 'react';
import { useReducedMotion } from './reduced_motion';
import styles from './lottie_animation.module.css';

/**
 * A Lottie animation from a JSON asset. The player (the light build, no expressions)
 * is loaded on first use, so screens without one do not pay for it.
 */
export function LottieAnimation(props: {
  src: string;
  width: number;
  height: number;
  fit?: 'cover' | 'contain';
  loop?: boolean;
  autoplay?: boolean;
  /** Decorative unless given a label. */
  label?: string;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { src, fit = 'contain' } = props;
  // Less motion asked for: the animation shows its last frame and stays there.
  const still = useReducedMotion();
  const loop = !still && (props.loop ?? true);
  const autoplay = !still && (props.autoplay ?? true);
  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | undefined;
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (cancelled || !ref.current) return;
        const anim = lottie.loadAnimation({
          container: ref.current,
          renderer: 'svg',
          loop,
          autoplay,
          path: src,
          rendererSettings: {
            preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet',
          },
        });
        if (still)
          anim.addEventListener('DOMLoaded', () => anim.goToAndStop(anim.totalFrames - 1, true));
        destroy = () => anim.destroy();
      })
      .catch((e: unknown) => console.warn('Animation player not loaded', e));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [src, fit, loop, autoplay, still]);
  return (
    <div
      ref={ref}
      className={`kz-lottie ${styles.animation}`}
      data-still={still || undefined}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{ width: props.width, height: props.height }}
    />
  );
}
