/**
 * A screen's code that fails to download (a release removed the file, the network dropped)
 * is fetched anew by reloading the page, once: a second failure within a minute shows the
 * screen's error instead of reloading for ever.
 */
const RELOADED_AT_KEY = 'lumora.chunkReloadAt';
export const CHUNK_RELOAD_GUARD_MS = 60_000;

const CHUNK_FAILURE =
  /dynamically imported module|Importing a module script failed|Unable to preload CSS|module script.*MIME type/i;

/** Whether an error is the browser's failure to load a script or style file of the app. */
export function isChunkLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'ChunkLoadError' || CHUNK_FAILURE.test(error.message);
}

export interface ReloadDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  now?: number;
  reload?: () => void;
}

/** Reloads the page unless it did so for a failed download within the guard time. */
export function reloadOnceForChunk(deps: ReloadDeps = {}): boolean {
  const storage = deps.storage ?? globalThis.sessionStorage;
  const now = deps.now ?? Date.now();
  try {
    const last = Number(storage?.getItem(RELOADED_AT_KEY) ?? 0);
    if (Number.isFinite(last) && now - last >= 0 && now - last < CHUNK_RELOAD_GUARD_MS) {
      return false;
    }
    // Without a record of this attempt a reload could repeat without end: then do not.
    storage?.setItem(RELOADED_AT_KEY, String(now));
    if (!storage) return false;
  } catch {
    return false;
  }
  (deps.reload ?? (() => globalThis.location.reload()))();
  return true;
}

/** Reloads once when a file the bundler preloads for a screen fails to arrive. */
export function installChunkReload(): void {
  globalThis.addEventListener('vite:preloadError', (event) => {
    if (reloadOnceForChunk()) event.preventDefault();
  });
}
