// Runs each app benchmark in turn, all of them even when one misses its goal (each prints its
// own figures and verdicts), and fails at the end if any did.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCHES = [
  ['bench/run.mjs'],
  ['--import', 'tsx', 'bench/history_bench.mjs'],
  ['bench/answer_stream_bench.mjs'],
  ['bench/first_load_bench.mjs'],
  ['bench/lighthouse_bench.mjs'],
];

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const failed = [];
for (const args of BENCHES) {
  const name = args.at(-1);
  console.log(`\n-- ${name} --`);
  const r = spawnSync(process.execPath, args, { cwd: appDir, stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) console.log(`\nmissed a goal or failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
