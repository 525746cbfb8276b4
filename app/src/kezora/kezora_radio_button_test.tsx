/*
 * Renders the radio group with a real controller and checks both sides of the binding: the checked
 * state exposed to assistive technology and the calls made to `onChanged`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FormFieldController } from './form_field_controller';
import { KezoraRadioButton } from './kezora_radio_button';

describe('KezoraRadioButton', () => {
  // An empty list still draws one placeholder option.
  it('shows "[Option]" for an empty list', () => {
    render(
      <KezoraRadioButton options={[]} controller={new FormFieldController<string | null>(null)} />,
    );
    expect(screen.getByRole('radio', { name: '[Option]' })).toBeTruthy();
  });

  it('calls onChanged once per new selection and never deselects', () => {
    // Starts with a selection, so the first click below is a real change.
    const controller = new FormFieldController<string | null>('Feedback');
    const onChanged = vi.fn();
    render(
      <KezoraRadioButton
        options={['Feedback', 'Request']}
        controller={controller}
        onChanged={onChanged}
      />,
    );
    expect(screen.getByRole('radio', { name: 'Feedback' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Request' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith('Request');
    expect(controller.value).toBe('Request');
    // Clicks the label text this time; the event bubbles up to the row's handler. The option is
    // already selected and `toggleable` is not set, so the same value is written and the call
    // count must stay at one.
    fireEvent.click(screen.getByText('Request'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('radio', { name: 'Request' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByRole('radio', { name: 'Feedback' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });
});
