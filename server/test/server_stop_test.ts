import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUpUser } from './support/users.js';
import { freePort } from './support/free_port.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(path.join(tmpdir(), 'lumora-stop-'));
const appDir = path.join(scratch, 'app');

/** How long a supervisor waits after its SIGTERM before it kills. */
const SUPERVISOR_MS = 10_000;

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** When the process ended (Date.now()). */
  at: number;
}

interface Server {
  child: ChildProcess;
  port: number;
  dataDir: string;
  output: () => string;
  /** Resolves once `text` is in the log; rejects if the process ends first or it takes 30 s. */
  logged: (text: string) => Promise<void>;
  exited: Promise<Exit>;
}

/** The built server, as the production command runs it, on a data folder of its own. */
async function start(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(scratch, 'data-'));
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIST_DIR: appDir,
      LOG_LEVEL: 'info',
      // The detector and reader only: the vision-language model would be fetched from its hub.
      LUMORA_VISION_MODEL: 'none',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const append = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      const at = Date.now();
      // the last lines may still be in the pipes
      child.once('close', () => resolve({ code, signal, at }));
    }),
  );
  const logged = async (text: string) => {
    let ended = false;
    void exited.then(() => (ended = true));
    const until = Date.now() + 30_000;
    while (!out.includes(text)) {
      if (ended) throw new Error(`the server ended before logging "${text}":\n${out}`);
      if (Date.now() > until) throw new Error(`no "${text}" in 30 s:\n${out}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  return { child, port, dataDir, output: () => out, logged, exited };
}

async function healthy(server: Server): Promise<void> {
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${server.port}/healthz`).catch(() => null);
    if (res?.ok) return;
    if (server.child.exitCode !== null) throw new Error(`the server exited:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** When it ended, or null if it was still there after a supervisor's wait (it is then killed). */
async function endOf(server: Server, signalledAt: number): Promise<Exit | null> {
  const timer = new Promise<null>((r) =>
    setTimeout(() => r(null), SUPERVISOR_MS - (Date.now() - signalledAt)),
  );
  const ended = await Promise.race([server.exited, timer]);
  if (!ended) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  return ended;
}

/** The log's messages in order. */
function messages(server: Server): string[] {
  return server
    .output()
    .split('\n')
    .flatMap((line) => {
      try {
        return [(JSON.parse(line) as { msg: string }).msg];
      } catch {
        return line ? [line] : [];
      }
    });
}

function stoppedCleanly(server: Server, ended: Exit | null): void {
  expect(ended, server.output()).toMatchObject({ code: 0, signal: null });
  const msgs = messages(server);
  expect(msgs).toContain('stopped');
  expect(msgs.findIndex((m) => m.startsWith('shutting down'))).toBeLessThan(
    msgs.indexOf('stopped'),
  );
  expect(server.output()).not.toMatch(/did not (stop|finish|close)|Error/);
  expect(existsSync(path.join(server.dataDir, 'pg.lock'))).toBe(false);
}

/** An OpenAI-compatible model that answers after `delayMs`, and tells when it was asked. */
async function slowModel(delayMs: number) {
  let asked = 0;
  const srv = createServer((req, res) => {
    req.resume();
    asked++;
    setTimeout(() => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          id: 'chatcmpl-slow',
          object: 'chat.completion',
          created: 1,
          model: 'slow',
          choices: [
            { index: 0, message: { role: 'assistant', content: 'Late.' }, finish_reason: 'stop' },
          ],
        }),
      );
    }, delayMs);
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/v1`,
    asked: () => asked,
    close: () => {
      srv.closeAllConnections();
      return new Promise((resolve) => srv.close(resolve));
    },
  };
}

/** Puts a question to a model that takes its time; once the model has it, `answer` is its status. */
async function questionInFlight(
  server: Server,
  model: { asked: () => number },
): Promise<{ answer: Promise<number | 'cut'> }> {
  const user = await signUpUser(`http://127.0.0.1:${server.port}`);
  const answer = fetch(`http://127.0.0.1:${server.port}/functions/v1/kzPrivateApiCall`, {
    method: 'POST',
    headers: { ...bearer(user), 'content-type': 'application/json' },
    body: JSON.stringify({ data: { callName: 'GptCall', variables: { prompt: 'Well?' } } }),
  }).then(
    (res) => res.status,
    () => 'cut' as const,
  );
  while (model.asked() === 0) await new Promise((r) => setTimeout(r, 10));
  return { answer };
}

/** A request whose body never finishes arriving: it keeps the shutdown waiting until its grace ends. */
function requestHeldOpen(server: Server): void {
  const socket = connect(server.port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    'POST /functions/v1/kzPrivateApiCall HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"data":',
  );
}

const LOCAL = { LLM_PROVIDER: 'local' };
// A model on loopback that nothing asks: no model thread at all.
const NO_THREADS = { LLM_PROVIDER: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' };
const CYCLES = 3;

describe('a server told to stop', () => {
  beforeAll(() => {
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>LUMORA</title>');
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir });
    expect(built.status, built.stderr?.toString()).toBe(0);
  }, 120_000);

  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it(`exits at once when signalled before it has loaded its code (${CYCLES} cycles)`, async () => {
    for (let i = 0; i < CYCLES; i++) {
      const server = await start(NO_THREADS);
      server.child.kill('SIGTERM');
      const ended = await endOf(server, Date.now());
      // Killed by the signal's default action: nothing was open yet, nothing is left behind.
      expect(ended, server.output()).toMatchObject({ code: null, signal: 'SIGTERM' });
      expect(existsSync(path.join(server.dataDir, 'pg.lock'))).toBe(false);
    }
  });

  it.each([
    ['while it sets up its data folder', NO_THREADS, 'using the embedded database'],
    ['once it answers /healthz', NO_THREADS, null],
    ['with its offline model loaded', LOCAL, 'offline vision models loaded'],
  ] as const)(
    `stops cleanly within 10 s when signalled %s (${CYCLES} cycles)`,
    async (_when, env, line) => {
      for (let i = 0; i < CYCLES; i++) {
        const server = await start(env);
        if (line) await server.logged(line);
        else await healthy(server);
        const at = Date.now();
        server.child.kill('SIGTERM');
        const ended = await endOf(server, at);
        stoppedCleanly(server, ended);
        if (line === 'using the embedded database') {
          // The build finished and the server closed without ever listening.
          expect(messages(server).some((m) => m.startsWith('LUMORA is running'))).toBe(false);
        }
      }
    },
    60_000,
  );

  it('stops cleanly while its offline model is still loading (4 cycles)', async () => {
    let duringLoad = 0;
    for (const delayMs of [0, 0, 30, 80]) {
      const server = await start(LOCAL);
      await server.logged('LUMORA is running');
      await new Promise((r) => setTimeout(r, delayMs));
      const at = Date.now();
      server.child.kill('SIGTERM');
      const ended = await endOf(server, at);
      // Ending the model's thread half way through loading could abort the process.
      stoppedCleanly(server, ended);
      const msgs = messages(server);
      const loaded = msgs.findIndex((m) => /^offline .*loaded$/.test(m));
      if (loaded < 0 || loaded > msgs.findIndex((m) => m.startsWith('shutting down'))) {
        duringLoad++;
      }
    }
    // The case is about a stop during the load: at least the signals sent at once came then.
    expect(duringLoad).toBeGreaterThan(0);
  }, 60_000);

  it('ends at once on a second SIGTERM during the shutdown, its model thread ended', async () => {
    const server = await start(LOCAL);
    await server.logged('offline vision models loaded');
    requestHeldOpen(server);
    await new Promise((r) => setTimeout(r, 100));
    server.child.kill('SIGTERM');
    await server.logged('shutting down');
    // Past the moment in which a repeat counts as the same request.
    await new Promise((r) => setTimeout(r, 700));
    const second = Date.now();
    server.child.kill('SIGTERM');
    const ended = await endOf(server, second);
    // 128 + 15, as a shell reports a process ended by SIGTERM; the grace was not waited out.
    expect(ended, server.output()).toMatchObject({ code: 143, signal: null });
    expect(ended!.at - second).toBeLessThan(1_500);
    expect(messages(server)).toContain(
      'a second signal (SIGTERM): exiting without finishing the shutdown',
    );
    expect(messages(server)).not.toContain('stopped');
    expect(existsSync(path.join(server.dataDir, 'pg.lock'))).toBe(false);
  }, 30_000);

  it('takes the same SIGTERM twice at once (a group kill under npm) as one request', async () => {
    const model = await slowModel(1_500);
    try {
      const server = await start({ LLM_PROVIDER: 'openai', OPENAI_BASE_URL: model.url });
      await healthy(server);
      const { answer } = await questionInFlight(server, model);
      const at = Date.now();
      server.child.kill('SIGTERM');
      server.child.kill('SIGTERM');
      expect(await answer).toBe(200);
      stoppedCleanly(server, await endOf(server, at));
    } finally {
      await model.close();
    }
  }, 30_000);
});
