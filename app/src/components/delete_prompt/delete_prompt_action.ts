import type { AppServices } from '../../app_services';
import { deleteHistoryRow } from '../../backend/queries/history';
import { deleteStoredPhoto } from './delete_photo';

export interface DeletePromptDeps {
  deleteRow: (id: number) => Promise<void>;
  deletePhoto: (url: string) => Promise<void>;
}

/** The steps over the app's table client and photo storage. */
export function deletePromptDeps(
  services: Pick<AppServices, 'tables' | 'api' | 'appConfig'>,
): DeletePromptDeps {
  return {
    deleteRow: (id) => deleteHistoryRow(services.tables, id),
    deletePhoto: (url) => deleteStoredPhoto(services, url),
  };
}

/** Whether deleting one entry should also delete its photo: no other entry uses it. */
export function photoIsUnshared(rowsWithImage: number): boolean {
  return rowsWithImage < 2;
}

/**
 * Deletes a history entry, and its photo when no other entry of the user uses it.
 *
 * The row goes first. Deleting the photo first would, if the row delete then failed,
 * leave an entry pointing at a picture that no longer exists. This way a failure
 * leaves at worst a stored photo without an entry, and both steps can simply be run
 * again (a missing row or photo counts as deleted). Errors reach the caller.
 */
export async function deletePrompt(
  id: number,
  image: string,
  rowsWithImage: number,
  deps: DeletePromptDeps,
): Promise<void> {
  await deps.deleteRow(id);
  if (image && photoIsUnshared(rowsWithImage)) await deps.deletePhoto(image);
}
