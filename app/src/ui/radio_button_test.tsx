/*
 * Drives the radio group through its accessible roles with a real FieldValue, checking the
 * placeholder, the callback count and the checked states.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FieldValue } from './field_value';
import { RadioButton } from './radio_button';

describe('RadioButton', () => {
  it('shows "[Option]" for an empty list', () => {
    render(<RadioButton options={[]} field={new FieldValue<string | null>(null)} />);
    expect(screen.getByRole('radio', { name: '[Option]' })).toBeTruthy();
  });

  it('calls onChanged once per new selection and never deselects', () => {
    const field = new FieldValue<string | null>('Feedback');
    const onChanged = vi.fn();
    render(<RadioButton options={['Feedback', 'Request']} field={field} onChanged={onChanged} />);
    expect(screen.getByRole('radio', { name: 'Feedback' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Goes through the whole loop: the click writes the field, which calls onChanged and
    // re-renders the options.
    fireEvent.click(screen.getByRole('radio', { name: 'Request' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith('Request');
    expect(field.value).toBe('Request');
    // Clicks the label's text, which bubbles to the option. Without toggleable this writes
    // "Request" again, and an equal value must not count as a change.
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
