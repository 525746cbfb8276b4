import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createAppContext } from '../src/context.js';
import { PgliteDb } from '../src/db/pglite_db.js';
import { ProviderUnavailable } from '../src/functions/providers/index.js';
import { silentLog } from './support/rest_app.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function settings() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-context-'));
  dirs.push(dir);
  return loadConfig({ LUMORA_DATA_DIR: dir, PUBLIC_URL: 'http://lumora.test' });
}

describe('the app context', () => {
  it('closes what it built and leaves a database it was given open', async () => {
    const db = await PgliteDb.open(null);
    try {
      const ctx = await createAppContext(settings(), silentLog, { db });
      await ctx.close();
      // the provider holder makes nothing new once closed
      expect(await ctx.providers.get()).toBeInstanceOf(ProviderUnavailable);
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('lets go of the data folder it opened, whether it closes or fails half way', async () => {
    const config = settings();
    // the database opens and the identity side starts; then storage cannot be made
    await expect(createAppContext({ ...config, storageDriver: 's3' }, silentLog)).rejects.toThrow(
      /STORAGE_DRIVER=s3 needs the settings/,
    );
    // one process holds a data folder at a time: these open only if the ones before let go
    const ctx = await createAppContext(config, silentLog);
    await ctx.close();
    const again = await createAppContext(config, silentLog);
    await again.close();
  });
});
