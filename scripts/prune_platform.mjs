// Drops what an install carries for other platforms: the text reader's runtime ships its native
// libraries for every operating system and processor (about 240 MB that this machine never
// loads). Run it after a production install, on the machine (or image) that will run LUMORA:
//   node scripts/prune_platform.mjs [node_modules folder] [--dry-run]
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const dryRun = args.includes('--dry-run');
const root = path.resolve(
  args.find((a) => !a.startsWith('--')) ??
    path.join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules'),
);

function size(p) {
  const st = statSync(p);
  if (!st.isDirectory()) return st.size;
  return readdirSync(p).reduce((sum, name) => sum + size(path.join(p, name)), 0);
}

/** Every copy of a package under node_modules, nested ones included. */
function copiesOf(name, dir = root, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (entry === name) out.push(full);
    else if (entry.startsWith('@')) copiesOf(name, full, out);
    else if (existsSync(path.join(full, 'node_modules')))
      copiesOf(name, path.join(full, 'node_modules'), out);
  }
  return out;
}

let freed = 0;
for (const pkg of copiesOf('onnxruntime-node')) {
  const bin = path.join(pkg, 'bin');
  if (!existsSync(bin)) continue;
  for (const napi of readdirSync(bin)) {
    for (const platform of readdirSync(path.join(bin, napi))) {
      const platformDir = path.join(bin, napi, platform);
      for (const arch of readdirSync(platformDir)) {
        if (platform === process.platform && arch === process.arch) continue;
        const dir = path.join(platformDir, arch);
        freed += size(dir);
        console.log(`${dryRun ? 'would remove' : 'removing'} ${path.relative(root, dir)}`);
        if (!dryRun) rmSync(dir, { recursive: true, force: true });
      }
      if (!dryRun && readdirSync(platformDir).length === 0)
        rmSync(platformDir, { recursive: true });
    }
  }
}
console.log(
  `${dryRun ? 'would free' : 'freed'} ${(freed / 1024 / 1024).toFixed(0)} MB (kept ${process.platform}/${process.arch})`,
);
