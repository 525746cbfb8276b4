import { apiBaseUrl } from '../../backend/firebase/app_config';
import { authorizedFetch } from '../../backend/supabase/supabase';

const OBJECT_PATH = '/storage/v1/object/';

/**
 * Deletes a stored photo by its download URL. Only a URL of our own storage is sent
 * (with the user's token): a picture elsewhere is not ours to delete, and the token must
 * never travel to another host. A photo that is already gone counts as deleted.
 */
export async function deleteStoredPhoto(
  downloadUrl: string,
  fetchFn: typeof fetch = authorizedFetch,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(downloadUrl, apiBaseUrl());
  } catch {
    return;
  }
  if (url.origin !== new URL(apiBaseUrl()).origin || !url.pathname.startsWith(OBJECT_PATH)) return;
  // The capability token is not needed to delete (the owner's token is) and stays out of logs.
  const res = await fetchFn(`${url.origin}${url.pathname}`, { method: 'DELETE' });
  if (!res.ok && res.status !== 404) throw new Error(`Photo not deleted (HTTP ${res.status})`);
}
