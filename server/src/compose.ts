import { ownsMovedData } from './auth/repository.js';
import type { Config } from './config.js';
import type { Db } from './db/types.js';
import { folderBeingRemoved } from './jobs/repository.js';
import { createStorageService, type StorageService, type UploadLimits } from './storage/service.js';

/**
 * Storage as the settings describe it, told by the identity side whose guest folders a caller
 * took over and by the clean-up side which accounts are being removed; the server's context and
 * the operator CLI build the same one.
 */
export function storageService(config: Config, db: Db, limits?: UploadLimits): StorageService {
  return createStorageService(
    config,
    db,
    {
      ownsFolder: (caller, folder) => ownsMovedData(db, caller, folder),
      beingRemoved: (folder) => folderBeingRemoved(db, folder),
    },
    limits,
  );
}
