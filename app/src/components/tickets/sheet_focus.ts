import type { MouseEvent } from 'react';

const TEXT_FIELD = 'input, textarea, [contenteditable="true"]';

/** A tap inside a sheet but outside a text field takes the keyboard focus away. */
export function blurOnBackgroundTap(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.(TEXT_FIELD)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active?.matches?.(TEXT_FIELD)) active.blur();
}
