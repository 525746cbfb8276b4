import { useEffect, useRef, type CSSProperties } from 'react';
import { useReducedMotion } from './reduced_motion';

/**
 * An animated picture (GIF) that holds still for users who asked for less motion: then its
 * first frame is drawn once on a canvas, which never advances.
 */
export function MotionImage(props: {
  src: string;
  alt: string;
  width: number;
  height: number;
  className?: string;
  style?: CSSProperties;
}): React.JSX.Element {
  const still = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const { src, width, height } = props;
  useEffect(() => {
    if (!still) return;
    const img = new Image();
    let cancelled = false;
    img.onload = () => {
      const el = canvas.current;
      const ctx = el?.getContext('2d');
      if (cancelled || !el || !ctx) return;
      // Cover the box the way the picture itself would (object-fit: cover).
      const scale = Math.max(el.width / img.naturalWidth, el.height / img.naturalHeight);
      const w = img.naturalWidth * scale;
      const h = img.naturalHeight * scale;
      ctx.drawImage(img, (el.width - w) / 2, (el.height - h) / 2, w, h);
    };
    img.src = src;
    return () => {
      cancelled = true;
    };
  }, [still, src]);
  if (still) {
    const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio ?? 1));
    return (
      <canvas
        ref={canvas}
        role={props.alt ? 'img' : undefined}
        aria-label={props.alt || undefined}
        aria-hidden={props.alt ? undefined : true}
        data-still="true"
        className={props.className}
        width={width * ratio}
        height={height * ratio}
        style={{ ...props.style, width, height }}
      />
    );
  }
  return (
    <img
      src={src}
      alt={props.alt}
      width={width}
      height={height}
      className={props.className}
      style={{ ...props.style, width, height }}
    />
  );
}
