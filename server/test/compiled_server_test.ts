import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ConfigModule from '../src/config.js';
import { loadConfig } from '../src/config.js';
import type * as MigrateModule from '../src/db/migrate.js';
import { listMigrations } from '../src/db/migrate.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() =>
        typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port')),
      );
    });
  });
}

interface Running {
  child: ChildProcess;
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
    if (res?.ok) return { child, output: () => out, stop };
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
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-compiled-'));

  beforeAll(() => {
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);
  }, 120_000);

  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finds the migrations and the built app where the sources do', async () => {
    const compiled = (await import(
      path.join(serverDir, 'dist/db/migrate.js')
    )) as typeof MigrateModule;
    const config = (await import(path.join(serverDir, 'dist/config.js'))) as typeof ConfigModule;

    const names = (ms: { version: number; name: string }[]) =>
      ms.map((m) => `${m.version}_${m.name}`);
    expect(names(compiled.listMigrations())).toEqual(names(listMigrations()));
    expect(compiled.MIGRATIONS_DIR).toBe(path.join(serverDir, 'dist/db/migrations/'));

    const env = { LUMORA_DATA_DIR: dataDir };
    expect(config.loadConfig(env).appDistDir).toBe(loadConfig(env).appDistDir);
  });

  it('sets up a new data folder, serves again from it, and loads the offline model', async () => {
    const first = await startCompiled(dataDir);
    await first.stop();
    expect(first.output()).toContain('applied migration');

    const again = await startCompiled(dataDir);
    try {
      // The model's package is TypeScript, which the compiled server must still be able to load.
      await waitForOutput(again, 'offline vision models loaded', 60_000);
    } finally {
      await again.stop();
    }
    expect(again.output()).not.toContain('applied migration');
    expect(again.output()).not.toMatch(/DeprecationWarning|FSTDEP/);
  }, 180_000);
});
