import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'lumora-lockrace-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One process that tries to take the lock, holds it a moment, and says whether it got it. */
function contender(file: string): Promise<string> {
  const script = `
    import { takeLock } from ${JSON.stringify(path.join(here, 'lock_file.ts'))};
    try { takeLock(${JSON.stringify(file)}, 'x'); process.stdout.write('won'); }
    catch { process.stdout.write('lost'); }
    setTimeout(() => process.exit(0), 1500);`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(out));
  });
}

describe('the lock file across processes', () => {
  it('lets exactly one of several processes take over a dead process lock', async () => {
    const file = path.join(dir, 'pg.lock');
    writeFileSync(file, '2147483646'); // a pid that is not running
    const results = await Promise.all(Array.from({ length: 4 }, () => contender(file)));
    expect(results.filter((r) => r === 'won')).toHaveLength(1);
    expect(results.filter((r) => r === 'lost')).toHaveLength(3);
  });
});
