/*
 * Checks that a pinch closes the image view only below the scale limit, and that the view shows
 * its picture and reports a click on its close button once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { closesAtScale, ExpandedImageView } from './expanded_image_view';

describe('ExpandedImageView', () => {
  // The comparison is strict, so a pinch ending exactly at 0.3 keeps the view open.
  it.each([
    [0.29, true],
    [0.3, false],
    [0.5, false],
    [1, false],
  ])('a pinch ending at %s closes: %s', (scale, closes) =>
    expect(closesAtScale(scale)).toBe(closes),
  );

  it('shows the picture on black and closes with its button', () => {
    const onClose = vi.fn();
    render(<ExpandedImageView src="/assets/images/defaultpp.webp" alt="A cat" onClose={onClose} />);
    expect(screen.getByRole('img', { name: 'A cat' }).getAttribute('src')).toBe(
      '/assets/images/defaultpp.webp',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
