// Proves the production path: the built app and server, installed without development packages
// (npm ci --omit=dev) in a folder of their own, start with plain node, answer an offline
// question about a photo, run the operator CLI and stop on SIGTERM. No TypeScript compiler or
// loader is there to help. Run after `npm run build`:  node scripts/check_production.mjs
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  readdirSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own place, so the check works from any current folder.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * npm ci compares the lock file with the workspaces' manifests, so the manifest of e2e goes along
 * although none of its code is copied.
 */
const WORKSPACES = ['app', 'server', 'vision', 'e2e'];
const DEV_ONLY = ['tsx', 'esbuild', 'vite', 'typescript', 'vitest', '@vitejs/plugin-react'];

/** The server under test; a failed check ends it too, since exit skips the finally below. */
let server = null;

function fail(message) {
  console.error(`production check failed: ${message}`);
  server?.kill('SIGKILL');
  process.exit(1);
}

/**
 * Adds up file sizes recursively and rounds to whole megabytes: 1,572,864 bytes are 1.5 MB and
 * give 2. A path that does not exist counts as 0.
 */
function megabytes(p) {
  const walk = (f) => {
    const st = statSync(f, { throwIfNoEntry: false });
    if (!st) return 0;
    if (!st.isDirectory()) return st.size;
    return readdirSync(f).reduce((sum, name) => sum + walk(path.join(f, name)), 0);
  };
  return Math.round(walk(p) / 1024 / 1024);
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe has closed,
 * because the server could not bind the port while it was held.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

// Checked before the folder is made and the slow install begins, so a forgotten build is reported
// at once.
for (const built of [
  'app/dist/index.html',
  'server/dist/main.js',
  'server/dist/vision_worker.js',
]) {
  if (!existsSync(path.join(repo, built))) fail(`${built} is missing: run npm run build first`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'lumora-production-'));
try {
  // What a deployment copies: the manifests, the builds and the scripts that run them.
  for (const f of ['package.json', 'package-lock.json', '.npmrc', 'scripts/prune_platform.mjs']) {
    cpSync(path.join(repo, f), path.join(dir, f));
  }
  for (const ws of WORKSPACES)
    cpSync(path.join(repo, ws, 'package.json'), path.join(dir, ws, 'package.json'));
  for (const d of ['app/dist', 'server/dist', 'server/scripts']) {
    cpSync(path.join(repo, d), path.join(dir, d), { recursive: true });
  }

  let started = Date.now();
  const install = spawnSync(
    'npm',
    ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'],
    {
      cwd: dir,
      encoding: 'utf8',
    },
  );
  if (install.status !== 0) fail(`npm ci --omit=dev failed:\n${install.stdout}\n${install.stderr}`);
  const installSeconds = ((Date.now() - started) / 1000).toFixed(1);
  // npm still brings some of them in as optional peers of the identity library (which uses
  // them only in its test helpers): they go, to prove that nothing at run time needs them.
  const strays = DEV_ONLY.filter((pkg) => existsSync(path.join(dir, 'node_modules', pkg)));
  for (const pkg of strays) {
    rmSync(path.join(dir, 'node_modules', pkg), { recursive: true, force: true });
  }
  const before = megabytes(path.join(dir, 'node_modules'));
  const prune = spawnSync(process.execPath, ['scripts/prune_platform.mjs', 'node_modules'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (prune.status !== 0) fail(`prune_platform failed:\n${prune.stderr}`);
  const after = megabytes(path.join(dir, 'node_modules'));

  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    LUMORA_DATA_DIR: path.join(dir, 'data'),
    PORT: String(port),
    HOST: '127.0.0.1',
    LLM_PROVIDER: 'local',
    LOG_LEVEL: 'info',
  };
  delete env.NODE_OPTIONS;
  delete env.OPENAI_BASE_URL;
  delete env.OPENAI_API_KEY;
  let out = '';
  const start = (command, args) => {
    out = '';
    const child = spawn(command, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    return child;
  };
  const until = (what, test, ms) =>
    (async () => {
      const end = Date.now() + ms;
      for (;;) {
        if (server.exitCode !== null) fail(`the server exited:\n${out}`);
        if (await test()) return;
        if (Date.now() > end) fail(`${what} not within ${ms / 1000} s:\n${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
  const ready = () =>
    until(
      'ready',
      async () => (await fetch(`${url}/readyz`).catch(() => null))?.status === 200,
      60_000,
    );
  const stop = async (what) => {
    const gone = new Promise((resolve) => server.once('exit', (code) => resolve(code)));
    server.kill('SIGTERM');
    const code = await Promise.race([
      gone,
      new Promise((r) => setTimeout(() => r('still running'), 10_000)),
    ]);
    if (code !== 0) fail(`SIGTERM to ${what}: it ended with ${code}\n${out}`);
    server = null;
  };

  started = Date.now();
  server = start(process.execPath, ['server/dist/main.js']);
  await ready();
  const readySeconds = ((Date.now() - started) / 1000).toFixed(1);

  const json = async (res, what) => {
    const body = await res.json().catch(() => null);
    if (!res.ok) fail(`${what} answered ${res.status}: ${JSON.stringify(body)}`);
    return body;
  };
  const signUp = await json(
    await fetch(`${url}/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ email: 'check@example.test', password: 'production check', name: '' }),
    }),
    'sign-up',
  );
  const { token: jwt } = await json(
    await fetch(`${url}/auth/token`, { headers: { authorization: `Bearer ${signUp.token}` } }),
    'token',
  );
  const auth = { authorization: `Bearer ${jwt}` };
  const photo = readFileSync(path.join(repo, 'server/bench/fixtures/photo.png'));
  const { downloadUrl } = await json(
    await fetch(`${url}/storage/v1/object/users/${signUp.user.id}/uploads/1700000000000.png`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/png' },
      body: photo,
    }),
    'upload',
  );
  // An operator's way to know the offline model can answer: /readyz says so.
  await until(
    'the offline model',
    async () => {
      const res = await fetch(`${url}/readyz`).catch(() => null);
      const body = res?.ok ? await res.json() : null;
      return body?.offlineModel === 'ready';
    },
    120_000,
  );
  const asked = await json(
    await fetch(`${url}/functions/v1/kzPrivateApiCall`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { callName: 'GptCall', variables: { prompt: 'What is this?', image: downloadUrl } },
      }),
    }),
    'question',
  );
  // The tests before this one put the default model in the hub cache, so the built model
  // process answers, not the quick guess that stands in while a model downloads.
  const answer = asked.result?.body?.choices?.[0]?.message?.content ?? '';
  const answeredBy = asked.result?.body?.model;
  if (!answer || answeredBy !== 'HuggingFaceTB/SmolVLM-256M-Instruct')
    fail(`the offline model did not answer: ${JSON.stringify(asked)}\n${out}`);

  const admin = spawnSync(process.execPath, ['server/scripts/admin.mjs', 'users', '--json'], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  let users;
  try {
    users = JSON.parse(admin.stdout);
  } catch {
    fail(`admin users --json printed no JSON:\n${admin.stdout}\n${admin.stderr}`);
  }
  if (admin.status !== 0 || users.length !== 1) fail(`admin users: ${admin.stdout}${admin.stderr}`);

  await stop('the production command');
  // The command a newcomer tries: it serves the build it finds.
  server = start('npm', ['start']);
  await ready();
  await stop('npm start');
  console.log(
    `production path: ok — npm ci --omit=dev ${installSeconds} s` +
      (strays.length ? ` (removed optional peers: ${strays.join(', ')})` : '') +
      `, node_modules ${before} MB, ` +
      `${after} MB after prune_platform, ready in ${readySeconds} s, offline answer "${answer.slice(0, 60)}…"`,
  );
} finally {
  server?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
