import { ownsMovedData } from './auth/repository.js';
import { UserDeletedHooks } from './auth/user_deleted.js';
import type { Config } from './config.js';
import type { AppContext, Authenticator, CoreContext } from './context.js';
import type { Db } from './db/types.js';
import { folderBeingRemoved } from './jobs/repository.js';
import { ProviderHolder } from './functions/providers/index.js';
import { createStorageService, type StorageService } from './storage/service.js';

/** Services a caller may hand in instead of those the settings describe (tests, benchmarks). */
export type ServiceOverrides = Partial<Omit<AppContext, keyof CoreContext | 'authenticator'>>;

/**
 * Builds the services that need no request to exist, once per app: storage (which may delete
 * in the folders of guests whose data an account took over, and hands out no file of an account
 * being removed), the vision provider holder and the calls after an account is deleted.
 */
export function composeServices(
  core: CoreContext,
  authenticator: Authenticator,
  overrides: ServiceOverrides = {},
): AppContext {
  const { config, db } = core;
  const storage = overrides.storage ?? storageService(config, db);
  const userDeleted = overrides.userDeleted ?? new UserDeletedHooks();
  return {
    ...core,
    authenticator,
    storage,
    providers: overrides.providers ?? new ProviderHolder(core),
    userDeleted,
  };
}

/**
 * Storage as the settings describe it, told by the identity side whose guest folders a caller
 * took over and by the clean-up side which accounts are being removed (the operator CLI builds
 * the same one).
 */
export function storageService(config: Config, db: Db): StorageService {
  return createStorageService(config, db, {
    ownsFolder: (caller, folder) => ownsMovedData(db, caller, folder),
    beingRemoved: (folder) => folderBeingRemoved(db, folder),
  });
}
