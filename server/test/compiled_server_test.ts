/*
 * Runs the built server as a separate process and checks its set-up, logging and shutdown from
 * outside. startCompiled spawns it, gathers its output in one string and returns once /healthz
 * answers; the tests then talk to it over HTTP and look at its output, exit code and data folder.
 * Both describe blocks run the build script first, because the spawned command needs its result.
 * For the shutdown tests slowModel plays the model service, so that a signal can be sent while an
 * answer is still being worked on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_BUILT_PAGE } from '../src/app_serving/legal_pages.js';
import { loadConfig } from '../src/config.js';
import { listMigrations } from '../src/db/migrate.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import { NO_IMAGE_TEXT } from '../src/functions/providers/local.js';
import { endpointFile, type AdminEndpointFile } from '../src/admin/endpoint.js';
import { openToOthers } from './support/file_modes.js';
import { bearer, signUpUser } from './support/users.js';
import { freePort } from './support/free_port.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = path.dirname(serverDir);

/**
 * A started server. The output function returns the text gathered up to the moment it is called,
 * and child is exposed so that a test can send its own signal and watch for the exit.
 */
interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** The production start command: the built server, run by node alone. */
const PRODUCTION: [string, string[], string] = [process.execPath, ['dist/main.js'], serverDir];
/** `npm start` at the top of the repository: npm, its script, then the server. */
const NPM_START: [string, string[], string] = ['npm', ['start', '--silent'], repoDir];

/** A server process answering /healthz. */
async function startCompiled(
  dataDir: string,
  env: Record<string, string> = {},
  [command, args, cwd]: [string, string[], string] = PRODUCTION,
): Promise<Running> {
  const port = await freePort();
  // Later entries win: the caller's env comes last, so it can replace a default such as
  // LLM_PROVIDER, while the defaults replace what the test run itself inherited.
  const child = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      LLM_PROVIDER: 'local',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams. Reading them all the time also matters to the child, which could block
  // on a full pipe.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const stop = async () => {
    // Calling stop on a server that has already exited by itself returns at once; its exit event
    // has passed and would never come again.
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  const until = Date.now() + 60_000;
  // Polls about every 50 ms for up to a minute. The exit check comes first, so a crash at start is
  // reported at once with its output, and a refused connection counts as not ready yet.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${out}`);
    const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
    if (res?.ok) return { child, url: `http://127.0.0.1:${port}`, output: () => out, stop };
    if (Date.now() > until) {
      await stop();
      throw new Error(`no /healthz in 60 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Searches everything printed since the start, so a line that appeared before this call counts
 * too.
 */
async function waitForOutput(run: Running, text: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!run.output().includes(text)) {
    if (Date.now() > until) throw new Error(`no "${text}" in ${ms} ms:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the compiled server', () => {
  // a folder the server creates itself, so that its own modes are what is checked
  const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-compiled-')), 'data');

  beforeAll(() => {
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    // Even a warning from the build fails here, before the status is looked at.
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);
  }, 120_000);

  // Removes the parent, which also takes along the sibling folder of the origin test.
  afterAll(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  it('sets up a new data folder, then serves from it again as the sources would', async () => {
    // This start is there to create the folder; its modes and log are looked at after it has
    // stopped.
    const first = await startCompiled(dataDir);
    await first.stop();
    expect(openToOthers(dataDir)).toEqual([]);
    // made so, not mended afterwards
    expect(first.output()).not.toContain('made it and everything in it owner-only');
    // as an older version left it: the next start closes it again
    chmodSync(dataDir, 0o755);
    // An inner folder and a file are opened up too, so closing just the top folder would not be
    // enough to pass.
    chmodSync(path.join(dataDir, 'pg'), 0o755);
    chmodSync(path.join(dataDir, 'pg', 'PG_VERSION'), 0o666);

    const again = await startCompiled(dataDir);
    try {
      const page = await fetch(`${again.url}/`);
      expect(page.status).toBe(200);
      const appIndex = path.join(loadConfig({ LUMORA_DATA_DIR: dataDir }).appDistDir, 'index.html');
      // Holds with or without a built app: the server must send the app's index page if there is
      // one, and otherwise its own notice page.
      expect(await page.text()).toBe(
        existsSync(appIndex) ? readFileSync(appIndex, 'utf8') : NOT_BUILT_PAGE,
      );
      // The offline model's worker, built as JavaScript next to the server, loads its models.
      await waitForOutput(again, 'offline vision models loaded', 60_000);

      // The bundled identity library, table of call counts and offline answers, end to end.
      const user = await signUpUser(again.url);
      const asked = await fetch(`${again.url}/functions/v1/kzPrivateApiCall`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.jwt}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          data: { callName: 'GptCall', variables: { prompt: 'What is this?' } },
        }),
      });
      expect(asked.status).toBe(200);
      const { result } = (await asked.json()) as {
        result: { statusCode: number; body: { choices: { message: { content: string } }[] } };
      };
      expect(result.statusCode).toBe(200);
      // The question has no picture, so the offline provider gives its fixed text, which can be
      // compared exactly.
      expect(result.body.choices[0]?.message.content).toBe(NO_IMAGE_TEXT);
    } finally {
      await again.stop();
    }
    // The second start must find the database complete, and unlike the first one it must report
    // that it mended the modes.
    expect(again.output()).not.toContain('applied migration');
    expect(again.output()).toContain('made it and everything in it owner-only');
    expect(openToOthers(dataDir)).toEqual([]);
    // Every migration is in place, whether applied by this start or by the build's template.
    const db = await PgliteDb.open(dataDir);
    try {
      // Comparing the whole ordered list catches a missing version as well as an additional one.
      const { rows } = await db.query<{ version: number }>(
        'select version from lumora.migrations order by version',
      );
      expect(rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    } finally {
      await db.close();
    }
    // Covers Node's deprecation warnings and the codes Fastify gives its own.
    expect(again.output()).not.toMatch(/DeprecationWarning|FSTDEP/);
  }, 180_000);

  it("logs another site's refused sign-in as a warning, not an error", async () => {
    // The identity library checks origins only outside tests: as production runs it.
    const run = await startCompiled(path.join(path.dirname(dataDir), 'origins'), {
      NODE_ENV: 'production',
      TEST: 'false',
      LLM_PROVIDER: 'openai',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
    });
    try {
      const res = await fetch(`${run.url}/auth/sign-in/email`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: 'lumora.session_token=x',
          origin: 'https://evil.example',
        },
        body: JSON.stringify({ email: 'someone@example.test', password: 'whatever1' }),
      });
      expect(res.status).toBe(403);
    } finally {
      await run.stop();
    }
    // The server has been stopped by now, so lines logged late are included. Lines that are not
    // JSON objects are passed over, since parsing them would throw.
    const lines = run
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; msg: string });
    // In the numeric log levels 40 is a warning and 50 an error, so the second check also rules
    // out fatal entries at 60.
    expect(lines.find((l) => l.msg.startsWith('Invalid origin'))?.level).toBe(40);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  }, 60_000);

  it('ends with one line naming a setting it cannot use, before it touches the data folder', () => {
    const folder = path.join(path.dirname(dataDir), 'never-made');
    // spawnSync returns when the process ends, so a server that accepted the setting and went on
    // running would hang the test instead of passing it. 99999 is above the highest port, 65535.
    const run = spawnSync(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: { ...process.env, LUMORA_DATA_DIR: folder, PORT: '99999' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The exact match leaves no room for a stack trace or a second line.
    expect(run.stderr).toBe('Setting PORT must be a port number from 1 to 65535, got "99999"\n');
    expect(existsSync(folder)).toBe(false);
  });
});

/** An OpenAI-compatible model that takes its time, and tells when a question has reached it. */
async function slowModel(delayMs: number) {
  // Takes the resolve function out of the promise so that the request handler can call it. The
  // executor runs at once, which the compiler cannot see, hence the exclamation mark.
  let reached!: () => void;
  const asked = new Promise<void>((resolve) => (reached = resolve));
  const srv = createServer((req, res) => {
    // The question's text is not needed, but the request body still has to be drained.
    req.resume();
    // Fires on arrival, before the delay starts. Someone awaiting asked therefore has about
    // delayMs left in which the answer is still open; further requests change nothing, as a
    // promise settles once.
    reached();
    setTimeout(() => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          id: 'chatcmpl-slow',
          object: 'chat.completion',
          created: 1,
          model: 'slow',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: 'Worth the wait.' },
              finish_reason: 'stop',
            },
          ],
        }),
      );
    }, delayMs);
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/v1`;
  return { url, asked, close: () => new Promise((resolve) => srv.close(resolve)) };
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. It throws when
 * there is no such process, and any throw counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('stopping on a signal', () => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'lumora-app-'));
  // A small page to serve through APP_DIST_DIR, so these runs do not depend on a built app.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>LUMORA</title>');

  beforeAll(() => {
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir });
    expect(built.status).toBe(0);
  }, 120_000);

  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it.each([
    ['npm start', 'SIGTERM', NPM_START],
    ['npm start', 'SIGINT', NPM_START],
    ['the production command', 'SIGTERM', PRODUCTION],
    ['the production command', 'SIGINT', PRODUCTION],
  ] as const)(
    '%s on %s finishes the answer in flight, ends live streams and frees the data folder',
    async (_name, signal, command) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-signal-'));
      const model = await slowModel(1500);
      try {
        const run = await startCompiled(
          dataDir,
          { LLM_PROVIDER: 'openai', OPENAI_BASE_URL: model.url, APP_DIST_DIR: appDir },
          [command[0], [...command[1]], command[2]],
        );
        // Read while the server is up, because the file must be gone after the shutdown. It holds
        // the server's own process id, which run.child does not give under npm start, where the
        // child is npm.
        const server = JSON.parse(readFileSync(endpointFile(dataDir), 'utf8')) as AdminEndpointFile;
        const user = await signUpUser(run.url);
        // This fetch resolves with the headers while the stream stays open. The text promise below
        // settles only when the server ends the stream, which is how the test sees that it was
        // closed.
        const live = await fetch(`${run.url}/realtime/v1/tables/user_documents?id=eq.${user.uid}`, {
          headers: bearer(user),
        });
        expect(live.status).toBe(200);
        const liveEnded = live.text();
        // Deliberately not awaited: the signal has to arrive while this request is open, and
        // waiting for the model to be asked makes sure of that.
        const question = fetch(`${run.url}/functions/v1/kzPrivateApiCall`, {
          method: 'POST',
          headers: { ...bearer(user), 'content-type': 'application/json' },
          body: JSON.stringify({ data: { callName: 'GptCall', variables: { prompt: 'Well?' } } }),
        });
        await model.asked;

        // Registered before the signal, so that even a very quick exit is caught.
        const exited = new Promise<number | null>((resolve) =>
          run.child.once('exit', (code) => resolve(code)),
        );
        run.child.kill(signal);
        // The model replies about 1.5 s after being asked, well after the signal, so a 200 with
        // its text shows that the server waited for it.
        const answer = await question;
        expect(answer.status).toBe(200);
        const { result } = (await answer.json()) as {
          result: { body: { choices: { message: { content: string } }[] } };
        };
        expect(result.body.choices[0]?.message.content).toBe('Worth the wait.');
        expect(await liveEnded).toContain('event: ready');

        // Supervisors wait 10 s before they kill.
        const code = await Promise.race([
          exited,
          new Promise<'still running'>((resolve) =>
            setTimeout(() => resolve('still running'), 10_000),
          ),
        ]);
        // Under npm start this is npm's own code, so npm has to pass on both the signal and the
        // clean end. The text "still running", or null after a death by signal, fails here.
        expect(code).toBe(0);
        // Asks about the server process itself: npm could have exited and left it running.
        expect(alive(server.pid)).toBe(false);
        expect(existsSync(path.join(dataDir, 'pg.lock'))).toBe(false);
        expect(existsSync(endpointFile(dataDir))).toBe(false);
        expect(run.output()).toContain('shutting down');
        expect(run.output()).not.toContain('answers still in flight');
      } finally {
        await model.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
