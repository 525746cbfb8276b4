import { vi } from 'vitest';
import { main } from '../../src/admin/cli.js';

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

/** Runs the operator CLI in-process against a data folder and returns what it printed. */
export async function cli(dataDir: string, ...args: string[]): Promise<CliRun> {
  return cliWith({}, dataDir, ...args);
}

/** The same with more settings in the environment (e.g. DATABASE_URL). */
export async function cliWith(
  env: Record<string, string>,
  dataDir: string,
  ...args: string[]
): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((s: unknown) => void out.push(String(s)));
  const error = vi
    .spyOn(console, 'error')
    .mockImplementation((s: unknown) => void err.push(String(s)));
  const saved = { ...process.env };
  Object.assign(process.env, { LUMORA_DATA_DIR: dataDir, ...env });
  try {
    const code = await main(args);
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    process.env = saved;
    log.mockRestore();
    error.mockRestore();
  }
}
