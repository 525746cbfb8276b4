import { chmodSync, cpSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * An embedded database made once by the build: initialised and migrated, next to the built
 * server. Creating a database cluster is most of a first start; copying one made earlier
 * costs a fraction of it. Absent when the server runs from its sources.
 */
export const TEMPLATE_DIR = fileURLToPath(new URL('./pg-template/', import.meta.url));

/** Files of the data folder are the owner's only, whatever the template's modes were. */
export function ownerOnly(p: string): void {
  const st = statSync(p);
  if (st.isDirectory()) {
    chmodSync(p, 0o700);
    for (const name of readdirSync(p)) ownerOnly(path.join(p, name));
  } else {
    chmodSync(p, 0o600);
  }
}

/**
 * Fills a database folder that does not exist yet from the template; false when there is no
 * template (the database then creates its cluster itself). The copy is made beside the folder
 * and renamed into place, so a start cut short never leaves half a database behind.
 */
export function seedFromTemplate(pgDir: string, template = TEMPLATE_DIR): boolean {
  if (existsSync(pgDir) || !existsSync(path.join(template, 'PG_VERSION'))) return false;
  const partial = `${pgDir}.seeding`;
  rmSync(partial, { recursive: true, force: true });
  cpSync(template, partial, { recursive: true });
  ownerOnly(partial);
  renameSync(partial, pgDir);
  return true;
}
