import { buildExport, type ExportArchive, type ExportDeps } from './archive.js';
import { findUser } from './repository.js';

/** A user's data as one archive: for the user's own download and for an operator's. */
export class ExportService {
  constructor(private readonly deps: ExportDeps) {}

  /** The archive of `uid`, counted before its first byte and produced as it is read. */
  build(uid: string): Promise<ExportArchive> {
    return buildExport(this.deps, uid);
  }

  /** The uid an operator means: a uid as it is, or the account with that e-mail address. */
  findUser(user: string): Promise<string | null> {
    return findUser(this.deps.db, user);
  }
}
