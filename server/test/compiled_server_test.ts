import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_BUILT_PAGE } from '../src/app_serving/legal_pages.js';
import { loadConfig } from '../src/config.js';
import { listMigrations } from '../src/db/migrate.js';
import { NO_IMAGE_TEXT } from '../src/functions/providers/local.js';
import { openToOthers } from './support/file_modes.js';
import { signUpUser } from './support/users.js';
import { freePort } from './support/free_port.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** `npm start`'s server process, answering /healthz. */
async function startCompiled(dataDir: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LUMORA_DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      LLM_PROVIDER: 'local',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  const until = Date.now() + 60_000;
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
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);
  }, 120_000);

  afterAll(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  it('sets up a new data folder, then serves from it again as the sources would', async () => {
    const first = await startCompiled(dataDir);
    await first.stop();
    const applied = first.output().match(/applied migration/g) ?? [];
    expect(applied).toHaveLength(listMigrations().length);
    expect(openToOthers(dataDir)).toEqual([]);
    // as an older version left it: the next start closes it again
    chmodSync(dataDir, 0o755);
    chmodSync(path.join(dataDir, 'pg'), 0o755);
    chmodSync(path.join(dataDir, 'pg', 'PG_VERSION'), 0o666);

    const again = await startCompiled(dataDir);
    try {
      const page = await fetch(`${again.url}/`);
      expect(page.status).toBe(200);
      const appIndex = path.join(loadConfig({ LUMORA_DATA_DIR: dataDir }).appDistDir, 'index.html');
      expect(await page.text()).toBe(
        existsSync(appIndex) ? readFileSync(appIndex, 'utf8') : NOT_BUILT_PAGE,
      );
      // The model's package is TypeScript, which the compiled server must still be able to load.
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
      expect(result.body.choices[0]?.message.content).toBe(NO_IMAGE_TEXT);
    } finally {
      await again.stop();
    }
    expect(again.output()).not.toContain('applied migration');
    expect(again.output()).toContain('made it and everything in it owner-only');
    expect(openToOthers(dataDir)).toEqual([]);
    expect(again.output()).not.toMatch(/DeprecationWarning|FSTDEP/);
  }, 180_000);
});
