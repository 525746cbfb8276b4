import type { CleanupSettings } from '../config.js';
import type { PgliteDb } from '../db/pglite_db.js';
import type { Db } from '../db/types.js';
import { jobSummary, type JobSummary } from '../jobs/repository.js';
import { planRetention, type RetentionPlan } from '../jobs/retention.js';
import {
  listRemoteSettings,
  listTickets,
  listUserSummaries,
  readRemoteSetting,
  setTicketAnswer,
  writeRemoteSetting,
  type Ticket,
  type UserSummary,
} from './repository.js';
import { remoteSettingProblem } from './remote_settings.js';

export type { Ticket, UserSummary } from './repository.js';

export interface CleanupPlan extends RetentionPlan {
  at: string;
  jobs: JobSummary;
}

/** An operator command's failure, told to the operator as it is. */
export class AdminError extends Error {}

/** The operator's commands over the database; the CLI and the loopback endpoint share them. */
export class AdminService {
  constructor(
    private readonly db: Db,
    private readonly cleanupSettings: CleanupSettings | null = null,
  ) {}

  /** What the next clean-up pass would remove, and the deletion jobs still open; changes nothing. */
  async cleanupPlan(): Promise<CleanupPlan> {
    if (!this.cleanupSettings) throw new AdminError('The clean-up settings are not known here');
    const at = new Date();
    return {
      at: at.toISOString(),
      ...(await planRetention(this.db, this.cleanupSettings, at)),
      jobs: await jobSummary(this.db),
    };
  }

  /** Every ticket, unanswered first, each group oldest first. */
  tickets(): Promise<Ticket[]> {
    return listTickets(this.db);
  }

  /** Writes the support answer of one ticket. */
  async answer(id: number, text: string): Promise<Ticket> {
    if (!Number.isSafeInteger(id) || id <= 0) throw new AdminError(`Not a ticket id: ${id}`);
    if (!(await setTicketAnswer(this.db, id, text)))
      throw new AdminError(`No ticket with id ${id}`);
    const ticket = (await this.tickets()).find((t) => t.id === id);
    if (!ticket) throw new AdminError(`No ticket with id ${id}`);
    return ticket;
  }

  configList(): Promise<{ key: string; value: unknown }[]> {
    return listRemoteSettings(this.db);
  }

  async configGet(key: string): Promise<unknown> {
    const row = await readRemoteSetting(this.db, key);
    if (!row) throw new AdminError(`No remote setting named ${key}`);
    return row.value;
  }

  /** Stores a setting the app reads, checked for its kind; any other key only when forced. */
  async configSet(key: string, value: unknown, force = false): Promise<unknown> {
    if (key.trim() === '') throw new AdminError('A remote setting needs a name');
    const problem = remoteSettingProblem(key, value, force);
    if (problem) throw new AdminError(problem);
    await writeRemoteSetting(this.db, key, value);
    return value;
  }

  users(): Promise<UserSummary[]> {
    return listUserSummaries(this.db);
  }

  /** Copies the embedded database's folder to `to` (a backup's staging folder). */
  copyDatabase(to: string): Promise<{ files: number; bytes: number; heldMs: number }> {
    if (this.db.kind !== 'pglite') {
      throw new AdminError('Only the embedded database is copied by the server');
    }
    return (this.db as PgliteDb).copyDataDir(to);
  }
}
