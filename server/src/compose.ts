import { ownsMovedData } from './auth/repository.js';
import { UserDeletedHooks } from './auth/user_deleted.js';
import type { AppContext, Authenticator, CoreContext } from './context.js';
import { ProviderHolder } from './functions/providers/index.js';
import { createStorageService } from './storage/service.js';

/** Services a caller may hand in instead of those the settings describe (tests, benchmarks). */
export type ServiceOverrides = Partial<Omit<AppContext, keyof CoreContext | 'authenticator'>>;

/**
 * Builds the services that need no request to exist, once per app: storage (which may delete
 * in the folders of guests whose data an account took over), the vision provider holder and
 * the calls after an account is deleted.
 */
export function composeServices(
  core: CoreContext,
  authenticator: Authenticator,
  overrides: ServiceOverrides = {},
): AppContext {
  const { config, db } = core;
  const storage =
    overrides.storage ??
    createStorageService(config, db, (caller, folder) => ownsMovedData(db, caller, folder));
  const userDeleted = overrides.userDeleted ?? new UserDeletedHooks();
  return {
    ...core,
    authenticator,
    storage,
    providers: overrides.providers ?? new ProviderHolder(core),
    userDeleted,
  };
}
