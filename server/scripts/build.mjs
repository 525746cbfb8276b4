// Bundles the server (src/main.ts with the packages it imports), the operator CLI and the
// offline model's worker into dist/: plain JavaScript, so a production install runs it with no
// TypeScript compiler or loader. A start then reads a handful of files instead of about a
// thousand small modules, a third of its time.
// Everything lands directly in dist/, one folder below server/ like src/main.ts, so that paths
// built from import.meta.url still resolve: the app two folders up, and the migrations, which
// are copied to dist/migrations/. Types are checked by `npm run typecheck`, not here.
// Nothing is done when no input changed since the last build: a start then costs stat calls.
// An install without build tools (npm ci --omit=dev) serves the bundle it was given.
import {
  existsSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = fileURLToPath(new URL('..', import.meta.url));
const dist = path.join(server, 'dist');
const stampFile = path.join(dist, '.build.json');
const migrations = path.join(server, 'src', 'db', 'migrations');

/** Every file the last build read, or null when there is none. */
function lastInputs() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

function upToDate(last) {
  if (!last) return false;
  const builtAt = statSync(stampFile).mtimeMs;
  try {
    if (statSync(migrations).mtimeMs > builtAt) return false; // a migration added or removed
    return last.inputs.every((f) => statSync(path.resolve(server, f)).mtimeMs <= builtAt);
  } catch {
    return false; // an input is gone
  }
}

/**
 * One build at a time per checkout: a second one (a start while a test builds) waits, then
 * finds the first one's result up to date instead of deleting it half-way. The lock is a
 * folder holding its owner's pid; one left by a process that died is taken over.
 */
function lockBuild() {
  const hash = createHash('sha256').update(server).digest('hex').slice(0, 16);
  const lock = path.join(tmpdir(), `lumora-build-${hash}.lock`);
  const pidFile = path.join(lock, 'pid');
  const until = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(pidFile, String(process.pid));
      let held = true;
      const unlock = () => {
        if (held) rmSync(lock, { recursive: true, force: true });
        held = false;
      };
      process.once('exit', unlock);
      return unlock;
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
    }
    let pid = NaN;
    try {
      pid = Number(readFileSync(pidFile, 'utf8'));
    } catch {
      // the owner is between creating the folder and writing its pid
    }
    if (pid > 0 && !isAlive(pid)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`Another build still holds ${lock}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === 'EPERM';
  }
}

/** esbuild, or null in an install without development packages. */
async function loadEsbuild() {
  try {
    return await import('esbuild');
  } catch (err) {
    if (err?.code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

/** Bundles these workspace packages into an otherwise package-external build. */
function bundleWorkspaceSources(names) {
  return {
    name: 'bundle-workspace-sources',
    setup(build) {
      const filter = new RegExp(`^(${names.map((n) => n.replace(/[/.]/g, '\\$&')).join('|')})$`);
      build.onResolve({ filter }, (args) => ({
        path: fileURLToPath(import.meta.resolve(args.path)),
      }));
    },
  };
}

// A deployment may carry the bundle without the sources it was built from.
const haveSources = existsSync(path.join(server, 'src', 'main.ts'));
let stale = !upToDate(lastInputs());
let unlock = () => {};
if (stale && haveSources) {
  unlock = lockBuild();
  stale = !upToDate(lastInputs());
}
const esbuild = stale && haveSources ? await loadEsbuild() : null;
if (stale && !esbuild && !existsSync(path.join(dist, 'main.js'))) {
  console.error(
    'The server is not built, and this install has no build tools (installed with --omit=dev).\n' +
      'Build it where the development packages are installed (npm ci && npm run build), then ' +
      'copy the result or install for production in the same folder (npm prune --omit=dev).',
  );
  process.exit(1);
}
if (esbuild) {
  rmSync(dist, { recursive: true, force: true });
  const common = {
    absWorkingDir: server,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  };
  const result = await esbuild.build({
    ...common,
    // one folder: paths built from import.meta.url are the same from every output file
    entryPoints: {
      main: 'src/main.ts',
      admin: 'src/admin/cli.ts',
      make_template: 'src/db/make_template.ts',
    },
    outdir: 'dist',
    // What is imported on demand (the offline model, the Postgres and OpenAI clients) stays
    // in chunks of its own, read only when used.
    splitting: true,
    external: [
      // finds its WebAssembly and data files next to its own modules
      '@electric-sql/pglite',
      // optional native binding the Postgres client probes for
      'pg-native',
    ],
    // Bundled CommonJS packages call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  // The offline detector and reader's worker process: its packages (native code, WebAssembly,
  // model files) stay in node_modules, where they find their own files.
  const worker = await esbuild.build({
    ...common,
    entryPoints: [fileURLToPath(new URL('worker.ts', import.meta.resolve('@lumora/vision')))],
    outfile: 'dist/vision_worker.js',
    packages: 'external',
    // ...except the shared contracts, which are TypeScript source that Node cannot load.
    plugins: [bundleWorkspaceSources(['@lumora/contracts'])],
  });
  // The vision-language model's own process, likewise.
  const modelProcess = await esbuild.build({
    ...common,
    entryPoints: [
      fileURLToPath(new URL('vlm/model_process.ts', import.meta.resolve('@lumora/vision'))),
    ],
    outfile: 'dist/vlm_process.js',
    packages: 'external',
    plugins: [bundleWorkspaceSources(['@lumora/contracts'])],
  });
  cpSync(migrations, path.join(dist, 'migrations'), { recursive: true });
  // A new data folder starts as a copy of this migrated database instead of creating its own.
  const template = spawnSync(process.execPath, ['dist/make_template.js', 'dist/pg-template'], {
    cwd: server,
    stdio: 'inherit',
  });
  if (template.status !== 0) throw new Error('making the database template failed');
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    ...Object.keys(worker.metafile.inputs),
    ...Object.keys(modelProcess.metafile.inputs),
    ...readdirSync(migrations).map((f) => path.relative(server, path.join(migrations, f))),
    'scripts/build.mjs',
    'package.json',
    '../package-lock.json',
  ];
  mkdirSync(dist, { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ inputs }));
}
unlock();
