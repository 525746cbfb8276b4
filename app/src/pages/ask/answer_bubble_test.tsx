/*
 * Renders the bubble and checks that its read-aloud button stays usable during a reading, and that
 * its text switches between the stored answer and a real `LiveAnswer` as that is written, cut off
 * and cleared.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithServices } from '../../testing/render_with_services';
import { AnswerBubble } from './answer_bubble';
import { LiveAnswer } from './live_answer';

/**
 * The overrides are spread last, so a test names just the props it needs.
 */
const bubble = (props: Partial<Parameters<typeof AnswerBubble>[0]> = {}) =>
  renderWithServices(
    <AnswerBubble
      answerText="A **red** apple."
      isSpeaking={false}
      onMute={async () => undefined}
      onReplay={async () => undefined}
      {...props}
    />,
  );

describe('AnswerBubble', () => {
  it('takes Read aloud again while the answer is being read, so it can start over', async () => {
    // A reading that never ends, as a long answer's would while the user presses again.
    const onReplay = vi.fn(() => new Promise<void>(() => undefined));
    bubble({ onReplay });
    const readAloud = screen.getByRole('button', { name: 'Read aloud' });
    fireEvent.click(readAloud);
    await act(async () => undefined);
    // A button that blocked until its action settled would leave the count at one here.
    fireEvent.click(readAloud);
    await act(async () => undefined);
    expect(onReplay).toHaveBeenCalledTimes(2);
  });

  it('follows the answer while it arrives and says when it broke off, without a live region of its own', () => {
    const live = new LiveAnswer();
    bubble({ live });
    const region = screen.getByRole('region', { name: 'Answer' });
    // The app's one live region announces the answer once complete (see the model's tests).
    expect(region.querySelector('[aria-live]')).toBeNull();
    const news = region.querySelector('.kz-answer-text')!;
    expect(news.textContent).toBe('A red apple.');
    // An unclosed mark shows as typed; the closing pair in the next write turns it into bold.
    act(() => live.write('It is **a'));
    expect(news.textContent).toBe('It is **a');
    act(() => live.write('It is **a cat**'));
    expect(region.querySelector('strong')?.textContent).toBe('a cat');
    act(() => live.cutOff('It is **a cat**'));
    // The note is a paragraph in the same box, so `textContent` joins it on without a space.
    expect(news.textContent).toBe('It is a catThe answer was cut off before it was complete.');
    act(() => live.clear());
    expect(news.textContent).toBe('A red apple.');
  });
});
