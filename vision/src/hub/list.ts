import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface CachedModel {
  repo: string;
  /** The commit `main` points at, else the newest snapshot's; null when there is none. */
  commit: string | null;
  /** The files of that snapshot whose blob is present, `/`-separated and sorted. */
  files: string[];
  /** Complete blobs, over every snapshot of the model. */
  bytes: number;
  /** Downloads that were interrupted and will resume. */
  partialBytes: number;
}

/** What the model cache holds, one entry per model folder. */
export function listCached(cacheDir: string): CachedModel[] {
  if (!existsSync(cacheDir)) return [];
  return readdirSync(cacheDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.startsWith('models--'))
    .map((entry) => describe(path.join(cacheDir, entry.name), entry.name))
    .sort((a, b) => a.repo.localeCompare(b.repo));
}

function describe(repoDir: string, folder: string): CachedModel {
  let bytes = 0;
  let partialBytes = 0;
  for (const blob of entries(path.join(repoDir, 'blobs'))) {
    const info = statSync(path.join(repoDir, 'blobs', blob));
    if (!info.isFile()) continue;
    if (blob.endsWith('.incomplete')) partialBytes += info.size;
    else bytes += info.size;
  }
  const commit = mainCommit(repoDir) ?? newestSnapshot(repoDir);
  const files = commit ? filesUnder(path.join(repoDir, 'snapshots', commit), '') : [];
  return {
    repo: folder.slice('models--'.length).split('--').join('/'),
    commit,
    files: files.sort(),
    bytes,
    partialBytes,
  };
}

function mainCommit(repoDir: string): string | null {
  const ref = path.join(repoDir, 'refs', 'main');
  if (!existsSync(ref)) return null;
  const commit = readFileSync(ref, 'utf8').trim();
  return existsSync(path.join(repoDir, 'snapshots', commit)) ? commit : null;
}

function newestSnapshot(repoDir: string): string | null {
  const snapshots = path.join(repoDir, 'snapshots');
  let newest: { name: string; time: number } | null = null;
  for (const name of entries(snapshots)) {
    const time = statSync(path.join(snapshots, name)).mtimeMs;
    if (!newest || time > newest.time) newest = { name, time };
  }
  return newest?.name ?? null;
}

function filesUnder(dir: string, prefix: string): string[] {
  const found: string[] = [];
  for (const name of entries(dir)) {
    const full = path.join(dir, name);
    // statSync follows the link: a link whose blob is gone is not a usable file.
    const info = statSyncOrNull(full);
    if (info?.isDirectory()) found.push(...filesUnder(full, `${prefix}${name}/`));
    else if (info?.isFile()) found.push(`${prefix}${name}`);
  }
  return found;
}

function entries(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

function statSyncOrNull(file: string) {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
