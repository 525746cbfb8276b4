import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { APP_DIST, REPO_ROOT } from './server.js';

const APP = path.join(REPO_ROOT, 'app');

/** A folder of its own holding the built app, for a server whose files a test replaces. */
export function copyOfBuiltApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  cpSync(APP_DIST, dir, { recursive: true });
  return dir;
}

/**
 * Builds the app again with one change in its entry module, so every file that imports
 * the entry gets a new name, as after a real release.
 */
export async function buildNextRelease(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lumora-next-'));
  const marked: Plugin = {
    name: 'next-release-mark',
    transform(code, id) {
      if (!id.endsWith('/src/main.tsx')) return null;
      return `${code}\nglobalThis.lumoraRelease = 2;\n`;
    },
  };
  await build({
    root: APP,
    configFile: path.join(APP, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [marked],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Deploys `from` into `to` the way a release does: the old files are gone afterwards. */
export function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(path.join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}
