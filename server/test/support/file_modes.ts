import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Every path below dir (itself included) that other users may read, write or enter. */
export function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const visit = (file: string) => {
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) return;
    if (stat.mode & 0o077)
      out.push(`${path.relative(dir, file) || '.'} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(file)) visit(path.join(file, name));
  };
  visit(dir);
  return out;
}
