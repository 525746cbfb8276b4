// Runs every workspace's benchmarks in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
let failed = false;
for (const ws of root.workspaces) {
  const pkg = JSON.parse(readFileSync(new URL(`../${ws}/package.json`, import.meta.url), 'utf8'));
  // A workspace without a bench script is passed over, since npm would report the missing script
  // as an error.
  if (!pkg.scripts?.bench) continue;
  console.log(`\n== ${ws} ==`);
  const r = spawnSync('npm', ['run', '--silent', 'bench', '-w', ws], { stdio: 'inherit' });
  // A failure is only remembered, so the remaining workspaces still run; a null status, from a
  // signal, counts too.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
