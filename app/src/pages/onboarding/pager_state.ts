/** Scroll position of a horizontal page view, and animated moves between its pages. */
export class PagerState {
  element: HTMLElement | null = null;
  private animation = 0;

  readonly ref = (el: HTMLElement | null): void => {
    this.element = el;
  };

  /** The page whose start is nearest the current scroll position. */
  get page(): number {
    const el = this.element;
    if (!el || el.clientWidth === 0) return 0;
    return Math.round(el.scrollLeft / el.clientWidth);
  }

  /** Scrolls to `index` over `durationMs` along the standard ease curve. */
  animateToPage(index: number, durationMs = 500): Promise<void> {
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const id = ++this.animation;
    const snap = el.style.scrollSnapType;
    // Snapping would fight the frames of the move.
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        if (id !== this.animation) return resolve();
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        el.scrollLeft = from + (to - from) * ease(t);
        if (t < 1) requestAnimationFrame(step);
        else {
          el.style.scrollSnapType = snap;
          resolve();
        }
      };
      requestAnimationFrame(step);
    });
  }

  dispose(): void {
    this.animation++;
    this.element = null;
  }
}

/** The standard "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bez = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 25; i++) {
    const mid = (lo + hi) / 2;
    if (bez(0.25, 0.25, mid) < x) lo = mid;
    else hi = mid;
  }
  return bez(0.1, 1, (lo + hi) / 2);
}
