/*
 * Fires load errors at a stored photo and checks whether it turns into the deleted text or stays a
 * picture. The server's answer is supplied as a fake fetch, so each case fixes what the server
 * says about the photo.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appConfigWith } from '../../backend/config/app_config';
import { renderWithServices } from '../../testing/render_with_services';
import { PHOTO_DELETED_TEXT, StoredPhoto } from './stored_photo';

const BASE = 'http://api.test:8080';
const appConfig = appConfigWith({ apiBase: BASE });
/**
 * Starts with the configured API base, which is what makes it one of our photos; the query string
 * belongs to the source.
 */
const OURS = `${BASE}/storage/v1/object/public/users/u/uploads/1.jpg?token=t`;

describe('StoredPhoto', () => {
  it.each([
    [
      'says so when the server no longer has it',
      OURS,
      async () => new Response(null, { status: 404 }),
      true,
    ],
    [
      'stays a picture when the server has it',
      OURS,
      async () => new Response(null, { status: 200 }),
      false,
    ],
    [
      'stays a picture when the server cannot be reached',
      OURS,
      async () => Promise.reject(new TypeError('Failed to fetch')),
      false,
    ],
    [
      'never asks about a photo that is not ours',
      'https://elsewhere.test/a.jpg',
      async () => new Response(null, { status: 404 }),
      false,
    ],
  ])('%s', async (_name, src, answer, deleted) => {
    // The foreign photo's row would answer 404 as well, so a request made by mistake could not
    // pass unnoticed.
    const api = vi.fn(answer);
    const onGone = vi.fn();
    renderWithServices(<StoredPhoto src={src} alt="Your photo" onGone={onGone} />, {
      appConfig,
      api: api as typeof fetch,
    });
    // The async act lets the question to the server and the state change after it settle before
    // anything is checked.
    await act(async () => void fireEvent.error(screen.getByRole('img', { name: 'Your photo' })));
    if (deleted) {
      expect(screen.getByRole('img', { name: PHOTO_DELETED_TEXT }).textContent).toBe(
        PHOTO_DELETED_TEXT,
      );
      // The source is asked for unchanged, query included, and with HEAD, so no picture data is
      // fetched.
      expect(api).toHaveBeenCalledWith(src, expect.objectContaining({ method: 'HEAD' }));
      expect(onGone).toHaveBeenCalledWith(src);
    } else {
      expect(screen.getByRole('img', { name: 'Your photo' })).toBeTruthy();
      expect(screen.queryByText(PHOTO_DELETED_TEXT)).toBeNull();
      expect(onGone).not.toHaveBeenCalled();
    }
    if (!src.startsWith(BASE)) expect(api).not.toHaveBeenCalled();
  });

  it('shows a new photo again after the one before was found deleted', async () => {
    const api = vi.fn(async () => new Response(null, { status: 404 }));
    const view = renderWithServices(<StoredPhoto src={OURS} alt="Your photo" />, {
      appConfig,
      api: api as typeof fetch,
    });
    await act(async () => void fireEvent.error(screen.getByRole('img', { name: 'Your photo' })));
    expect(screen.getByText(PHOTO_DELETED_TEXT)).toBeTruthy();
    // One more character makes it a different source. The component remembers the exact source
    // found gone, so this one is drawn as a picture although the fake server would still answer
    // 404.
    view.rerender(<StoredPhoto src={`${OURS}2`} alt="Your photo" />);
    expect(screen.getByRole('img', { name: 'Your photo' })).toBeTruthy();
  });
});
