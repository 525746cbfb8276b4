// Builds the web app when its build is missing or older than its sources; an install without
// build tools (npm ci --omit=dev) serves the build it was given.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const app = path.join(root, 'app');
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
  '../package-lock.json',
];

/** The newest modification time under a file or folder; 0 when it does not exist. */
function newest(file) {
  let st;
  try {
    st = statSync(file);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(file)) max = Math.max(max, newest(path.join(file, name)));
  return max;
}

// The app's own build plugin: vite alone may be there without it, as an optional peer of a
// production package.
const hasBuildTools = () =>
  existsSync(path.join(app, 'src')) &&
  [app, root].some((dir) =>
    existsSync(path.join(dir, 'node_modules', '@vitejs', 'plugin-react', 'package.json')),
  );

/** Runs the app's build; a signal meanwhile stops the build and this process alike. */
function build() {
  return new Promise((resolve, reject) => {
    const npm = process.env.npm_execpath;
    const [cmd, args] = npm
      ? [process.execPath, [npm, 'run', 'build', '-w', 'app']]
      : ['npm', ['run', 'build', '-w', 'app']];
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    const stop = (signal) => child.kill(signal);
    process.on('SIGINT', stop).on('SIGTERM', stop);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop).off('SIGTERM', stop);
      if (code === 0) resolve();
      else if (signal) process.exit(1);
      else reject(new Error(`The app's build failed (exit code ${code})`));
    });
  });
}

/** Makes sure app/dist is there and current, unless APP_DIST_DIR names another build. */
export async function ensureAppBuilt() {
  if (process.env.APP_DIST_DIR) return;
  const index = path.join(app, 'dist', 'index.html');
  const builtAt = newest(index);
  if (builtAt > 0 && INPUTS.every((input) => newest(path.join(app, input)) <= builtAt)) return;
  if (!hasBuildTools()) {
    if (builtAt > 0) return;
    console.error(
      'The app is not built, and this install has no build tools (installed with --omit=dev).\n' +
        'Build it where the development packages are installed (npm ci && npm run build).',
    );
    process.exit(1);
  }
  await build();
}
