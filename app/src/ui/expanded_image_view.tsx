import { useEffect, useRef } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { trapFocus } from '../shell/focus_trap';
import { Icon } from './icon';
import styles from './expanded_image_view.module.css';

/** Below this scale at the end of a pinch the view closes. */
export const CLOSE_BELOW_SCALE = 0.3;

/** Whether a pinch that ended at `scale` closes the view. */
export function closesAtScale(scale: number): boolean {
  return scale < CLOSE_BELOW_SCALE;
}

/**
 * One picture full screen on black, zoomable from 1× to 3×, closed with the × button, with
 * Escape or by pinching it very small; the keyboard stays inside. Opened with
 * `openExpandedImageView`.
 */
export function ExpandedImageView(props: {
  src: string;
  alt?: string;
  /** Shared-element tag (the image URL of the thumbnail that opened it). */
  tag?: string;
  /** View-transition name that pairs the picture with its thumbnail. */
  transitionName?: string;
  onClose: () => void;
}): React.JSX.Element {
  const { onClose } = props;
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = dialog.current;
    // The view is a page of its own: the pages under it are inert already.
    return el ? trapFocus(el, { scope: el.closest('.kz-page') ?? document.body }) : undefined;
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div ref={dialog} role="dialog" aria-modal="true" aria-label="Image" className={styles.view}>
      <TransformWrapper
        minScale={CLOSE_BELOW_SCALE / 2}
        maxScale={3}
        initialScale={1}
        centerOnInit
        limitToBounds
        pinch={{ step: 5 }}
        onPinchStop={(ref) => {
          if (closesAtScale(ref.state.scale)) onClose();
          else if (ref.state.scale < 1) void ref.resetTransform(200);
        }}
        onPanningStop={(ref) => {
          if (ref.state.scale < 1) void ref.resetTransform(200);
        }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <img
            src={props.src}
            alt={props.alt ?? 'Picture'}
            className={styles.picture}
            style={{ viewTransitionName: props.transitionName }}
          />
        </TransformComponent>
      </TransformWrapper>
      <button type="button" aria-label="Close" autoFocus onClick={onClose} className={styles.close}>
        <Icon name="close" size={32} />
      </button>
    </div>
  );
}
