import type { ApiAccess } from '../../backend/data_api/client';
import { deleteFileByDownloadUrl, storagePathOfDownloadUrl } from '../../backend/storage/storage';

/**
 * Deletes a history photo by its download URL. A picture that is not in our storage is
 * not ours to delete (and the user's token must never go to another host), so there is
 * nothing to do for it; a photo that is already gone counts as deleted.
 */
export async function deleteStoredPhoto(access: ApiAccess, downloadUrl: string): Promise<void> {
  if (storagePathOfDownloadUrl(access.appConfig, downloadUrl) === undefined) return;
  await deleteFileByDownloadUrl(access, downloadUrl);
}
