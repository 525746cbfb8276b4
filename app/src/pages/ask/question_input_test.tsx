/*
 * Checks what the question input shows and what it has announced: the character count near the
 * limit, Enter to send, and the dictated words. The count's two text functions are tested
 * directly; the rest renders the input over an `AskModel`. Those tests hand one `Announcer` to
 * both the model and the rendered services, so anything either side says would land in the same
 * snapshot. `init()` has to run before rendering, because the input is given the model's own text
 * field.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../../app_state';
import type { AppServices } from '../../app_services';
import { Announcer } from '../../shell/announcer';
import { renderWithServices, testServices } from '../../testing/render_with_services';
import { AskModel } from './ask_model';
import { characterCountNews, characterCountText, QuestionInput } from './question_input';
import { MAX_QUESTION_CHARS } from './question_screen';

/** The question field over `model`, sending to `onSubmit`. */
function renderInput(
  model: AskModel,
  services: Partial<AppServices>,
  onSubmit: () => void = () => undefined,
) {
  return renderWithServices(
    <QuestionInput
      model={model}
      field={model.inputContentField!}
      clearVisible={false}
      onSubmit={onSubmit}
    />,
    services,
  );
}

describe('the character count', () => {
  // The rows sit on the edges of the steps. With a limit of 8,000, a length of 7,499 leaves 501
  // and stays silent, while 7,500 leaves 500 and is the first to show a count. Exactly 8,000 still
  // counts as "left", and 9,234 is 1,234 over, which also covers the thousands separator.
  it.each([
    [MAX_QUESTION_CHARS - 501, null, ''],
    [MAX_QUESTION_CHARS - 500, '500 characters left', 'Fewer than 500 characters left'],
    [MAX_QUESTION_CHARS - 1, '1 character left', 'Fewer than 100 characters left'],
    [MAX_QUESTION_CHARS, '0 characters left', 'No characters left'],
    [MAX_QUESTION_CHARS + 1234, '1,234 too many characters', 'The question is too long to send'],
  ])('at %i characters shows %j and announces %j', (length, shown, news) => {
    expect(characterCountText(length)).toBe(shown);
    expect(characterCountNews(length)).toBe(news);
  });

  it('appears near the limit, belongs to the field, and is announced in steps', () => {
    const announcer = new Announcer();
    // A function rather than a value, so that each expectation reads the announcements made up to
    // that moment.
    const said = () => announcer.getSnapshot().map((a) => a.text);
    const model = new AskModel(testServices({ announcer }));
    model.init();
    renderInput(model, { announcer });
    const field = screen.getByRole('textbox', { name: 'Ask me anything ...' });
    fireEvent.change(field, { target: { value: 'x'.repeat(100) } });
    expect(field.getAttribute('aria-describedby')).toBeNull();
    expect(said()).toEqual([]);

    fireEvent.change(field, { target: { value: 'x'.repeat(MAX_QUESTION_CHARS - 10) } });
    // Looked up through the field's own `aria-describedby`, which proves the link as well as the
    // text.
    const count = document.getElementById(field.getAttribute('aria-describedby')!);
    expect(count?.textContent).toBe('10 characters left');
    expect(said()).toEqual(['Fewer than 100 characters left']);
    // A key within the same step says nothing new.
    fireEvent.change(field, { target: { value: 'x'.repeat(MAX_QUESTION_CHARS - 9) } });
    expect(said()).toEqual(['Fewer than 100 characters left']);
    // The count has no region of its own: the app's one region says it.
    expect(screen.queryByRole('status')).toBeNull();

    // Going from 9 left to 5 over skips the "No characters left" step, so just one new
    // announcement follows.
    fireEvent.change(field, { target: { value: 'x'.repeat(MAX_QUESTION_CHARS + 5) } });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('5 too many characters')).toBeTruthy();
    expect(said()).toEqual(['Fewer than 100 characters left', 'The question is too long to send']);
    model.dispose();
  });
});

describe('the question field', () => {
  it('sends on Enter, but not on an Enter that ends a word being composed', () => {
    const announcer = new Announcer();
    const model = new AskModel(testServices({ announcer }));
    model.init();
    const onSubmit = vi.fn();
    renderInput(model, { announcer }, onSubmit);
    const field = screen.getByRole('textbox', { name: 'Ask me anything ...' });
    // This Enter belongs to the input method, which uses it to accept the word; sending here would
    // submit half-typed text.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'a' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('the dictated words', () => {
  it('show as they come and go with the button, in no live region of their own', () => {
    const announcer = new Announcer();
    const state = new AppState();
    const model = new AskModel(testServices({ announcer, appState: state }));
    model.init();
    // Set directly and before rendering: the first render already shows the button, and no speech
    // recognition is started.
    model.isDictating = true;
    const { container } = renderInput(model, { announcer, appState: state });
    const button = screen.getByRole('button', { name: 'Edit dictated question' });
    const words = () => document.getElementById(button.getAttribute('aria-describedby')!);
    // Nothing has been heard yet, so the empty question falls back to the hint.
    expect(words()?.textContent).toBe('Ask me anything ...');
    for (const heard of ['what', 'what is', 'what is this']) {
      // `act` lets the re-render caused by the state change finish before the words are read.
      act(() => state.update(() => (state.question = heard)));
      expect(words()?.textContent).toBe(heard);
      expect(button.contains(words())).toBe(true);
    }
    // Each partial result would be read over the last; the model says the words once, at the end.
    expect(container.querySelector('[aria-live], [role="status"]')).toBeNull();
    expect(announcer.getSnapshot()).toEqual([]);
    model.dispose();
  });
});
