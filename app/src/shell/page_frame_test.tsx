/*
 * Renders a small form and clicks on its field and its plain text, checking after each click
 * whether the field still has the focus.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useModel, ViewModel } from './view_model';
import { PageFrame } from './page_frame';
import { renderWithServices } from '../testing/render_with_services';

class FormModel extends ViewModel {}

function Form(props: { dismiss?: boolean }) {
  const model = useModel(() => new FormModel());
  return (
    <PageFrame model={model} dismissKeyboardOnTap={props.dismiss ?? true}>
      <input aria-label="Email" />
      <p>Some text</p>
    </PageFrame>
  );
}

describe('PageFrame', () => {
  it('takes the focus off a field when a tap lands on no control', () => {
    renderWithServices(<Form />);
    const field = screen.getByRole('textbox', { name: 'Email' });
    // A fired click moves no focus by itself, so the field is focused by hand first.
    field.focus();
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByText('Some text'));
    // The handler either focuses the model's target or blurs the field, so only the loss is
    // checked.
    expect(document.activeElement).not.toBe(field);
  });

  it('leaves the focus alone on a screen that opts out', () => {
    renderWithServices(<Form dismiss={false} />);
    const field = screen.getByRole('textbox', { name: 'Email' });
    field.focus();
    // The same click that takes the focus above.
    fireEvent.click(screen.getByText('Some text'));
    expect(document.activeElement).toBe(field);
  });
});
