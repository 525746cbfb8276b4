import { useEffect, useRef } from 'react';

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
  const { src, fit = 'contain', loop = true, autoplay = true } = props;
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
        destroy = () => anim.destroy();
      })
      .catch((e: unknown) => console.warn('Animation player not loaded', e));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, [src, fit, loop, autoplay]);
  return (
    <div
      ref={ref}
      className="kz-lottie"
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{ width: props.width, height: props.height, overflow: 'hidden' }}
    />
  );
}
