import { createElement, useLayoutEffect, useRef, type ReactNode } from 'react';
import { animationTiming, buildKeyframes, type AnimationInfo } from './animations';
import styles from './animate_on_page_load.module.css';

/** Plays `info` on its child when first shown; the animation is cancelled on unmount. */
export function AnimateOnPageLoad(props: {
  info: AnimationInfo;
  children: ReactNode;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { info } = props;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const anim = el.animate(buildKeyframes(info), animationTiming(info));
    return () => anim.cancel();
    // The animation starts once, when first shown, whatever re-renders follow.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={ref} className={`kz-animated ${styles.animated}`}>
      {props.children}
    </div>
  );
}

/** `view` wrapped in an animation that starts when it is first shown. */
export function animateOnPageLoad(view: ReactNode, info: AnimationInfo): ReactNode {
  return createElement(AnimateOnPageLoad, { info, children: view });
}
