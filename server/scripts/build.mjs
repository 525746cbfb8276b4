// Compiles src/ to dist/ file by file, in the same layout, so that paths taken from
// import.meta.url (the migrations beside db/migrate, the app two folders up) resolve the same
// from both. Types are checked by `npm run typecheck`; this only strips them, which is exact
// because every file is an isolated module. Only files changed since the last build are
// redone, so that a start with nothing to do costs a few stat calls.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = fileURLToPath(new URL('..', import.meta.url));
const src = path.join(server, 'src');
const dist = path.join(server, 'dist');
const stampFile = path.join(dist, '.build.json');

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** What dist/ must hold for each source file. */
function outputsOf(file) {
  const out = path.join(dist, path.relative(src, file));
  if (!file.endsWith('.ts')) return [out];
  const js = out.replace(/\.ts$/, '.js');
  return [js, `${js}.map`];
}

const mtime = (file) => statSync(file).mtimeMs;

// Any change to the compiler settings or to this script redoes everything.
const settings = [
  path.join(server, 'tsconfig.json'),
  path.join(server, '..', 'tsconfig.base.json'),
  fileURLToPath(import.meta.url),
];
const stamp = Math.max(...settings.map(mtime));
let previous = null;
try {
  previous = JSON.parse(readFileSync(stampFile, 'utf8')).stamp;
} catch {
  // no build yet
}
if (previous !== stamp) rmSync(dist, { recursive: true, force: true });

const sources = filesUnder(src).filter((f) => !f.endsWith('_test.ts'));
const wanted = new Set([stampFile]);
const stale = [];
for (const file of sources) {
  const outs = outputsOf(file);
  for (const o of outs) wanted.add(o);
  const at = mtime(file);
  if (outs.some((o) => !existsSync(o) || mtime(o) < at)) stale.push(file);
}
for (const file of filesUnder(dist)) if (!wanted.has(file)) rmSync(file);

if (stale.some((f) => f.endsWith('.ts'))) {
  // Loaded only when there is something to compile: it is the slow part of a start.
  const { default: ts } = await import('typescript');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(server, 'tsconfig.json'),
    { noEmit: false, sourceMap: true, rootDir: src, outDir: dist },
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => console.error(d.messageText) },
  );
  if (!parsed) process.exit(1);
  const options = {
    ...parsed.options,
    // The package is "type": "module", which a file-by-file transpile cannot see for itself.
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  };
  const host = {
    getCanonicalFileName: (f) => f,
    getCurrentDirectory: () => server,
    getNewLine: () => '\n',
  };
  for (const file of stale.filter((f) => f.endsWith('.ts'))) {
    const [js, map] = outputsOf(file);
    const result = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: options,
      fileName: file,
      reportDiagnostics: true,
    });
    if (result.diagnostics?.length) {
      console.error(ts.formatDiagnostics(result.diagnostics, host));
      process.exit(1);
    }
    mkdirSync(path.dirname(js), { recursive: true });
    writeFileSync(js, result.outputText);
    writeFileSync(map, result.sourceMapText ?? '');
  }
}
for (const file of stale.filter((f) => !f.endsWith('.ts'))) {
  const [out] = outputsOf(file);
  mkdirSync(path.dirname(out), { recursive: true });
  cpSync(file, out); // the migrations' SQL
}
mkdirSync(dist, { recursive: true });
writeFileSync(stampFile, JSON.stringify({ stamp }));
