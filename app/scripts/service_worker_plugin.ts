import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

// Fonts come in many scripts; only the Latin ones are needed to draw the app's English texts.
const PRECACHED_FONT = /-latin-\d+-normal-[\w-]+\.woff2$/;

/**
 * Emits sw.js with the build's own file list, so the first visit already caches the
 * whole shell (not only what that visit happened to load).
 */
export function serviceWorkerPlugin(templatePath: string, publicDir: string): Plugin {
  return {
    name: 'lumora-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter(
        (f) => f.endsWith('.js') || f.endsWith('.css') || PRECACHED_FONT.test(f),
      );
      const pub = listFiles(publicDir)
        .map((f) => relative(publicDir, f).split(sep).join('/'))
        .filter((f) => f !== 'sw.js' && !f.startsWith('assets/images/onboarding_'));
      const precache = ['/', '/index.html', ...[...built, ...pub].map((f) => `/${f}`)];
      const id = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(templatePath, 'utf8')
        .replace('__BUILD_ID__', id)
        .replace('__PRECACHE__', JSON.stringify(precache, null, 2));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
