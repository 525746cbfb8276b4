/*
 * Turns operator arguments into a typed command, runs it against the admin service and renders the
 * result as text. The three steps switch on the same command name, but the type of a result is not
 * carried between them: `runCommand` returns `unknown` and `formatResult` casts by name, so a
 * changed result shape must be changed in both. Commands that work on files are parsed and
 * formatted here, while `runCommand` refuses them and leaves running them to the caller. Wrong
 * arguments throw UsageError, refused commands AdminError.
 */
import type { OutboxEntry } from '../auth/mail.js';
import type { BackupSummary, RestoreSummary } from '../ops/backup.js';
import {
  AdminError,
  type AdminService,
  type CleanupPlan,
  type Ticket,
  type UserSummary,
} from './service.js';

/** A parsed operator command. */
export type Command =
  | { name: 'tickets' }
  | { name: 'answer'; id: number; text: string }
  | { name: 'config-get'; key: string | null }
  | { name: 'config-set'; key: string; value: unknown; force?: boolean }
  | { name: 'users' }
  | { name: 'outbox' }
  | { name: 'backup'; file: string }
  | { name: 'restore'; file: string }
  | { name: 'cleanup'; dryRun: true }
  | { name: 'export'; user: string; file: string | null };

const MODELS_USAGE = `  models pull [<model>]        download the offline model (LUMORA_VISION_MODEL unless
                               named) into the model cache and prepare it, ahead of time
  models list                  show the models in the cache (LUMORA_MODEL_CACHE, else the
                               hub's usual cache folder)`;

export const USAGE = `Usage: npm run admin -- <command>

  tickets                      list support tickets, unanswered first
  answer <id> <text>           write the answer of ticket <id>
  config get [<key>]           show one remote setting (or all of them)
  config set <key> <json>      change a remote setting, e.g. config set AndroidVersion 14
                               (only the settings the app reads, with values of their
                               kind; --force stores any other key)
  users                        list accounts
  outbox                       list the mails written to the outbox folder
  backup <file>                write a backup (database, photos, mails, secrets) while
                               the server runs
  restore <file>               fill an empty data folder from a backup
  export <user> [<file>]       write one user's data (history with photos, tickets,
                               profile) as a zip; <user> is a uid or an e-mail address
  cleanup --dry-run            show what the next clean-up pass would remove (idle
                               guests, unused photos, old telemetry) and the open
                               deletion jobs; the server removes them by itself
${MODELS_USAGE}

Add --json for machine-readable output (with npm: npm run --silent admin -- … --json).`;

/**
 * A class of its own lets the caller answer bad arguments with the usage text and a separate exit
 * code.
 */
export class UsageError extends Error {}

/**
 * Filled in by the caller that writes the file: `entries` and `photos` are counts, `bytes` is the
 * size of the finished zip.
 */
export interface ExportSummary {
  uid: string;
  file: string;
  entries: number;
  photos: number;
  bytes: number;
}

/**
 * Expects `--json` to be removed already. Surplus words are an error rather than ignored, so a
 * mistyped command does not run as something else.
 */
export function parseCommand(args: string[]): Command {
  const [name, ...rest] = args;
  if (name === undefined) throw new UsageError('No command given');
  switch (name) {
    case 'tickets':
    case 'users':
    case 'outbox':
      if (rest.length > 0) throw new UsageError(`${name} takes no arguments`);
      return { name };
    case 'backup':
    case 'restore': {
      const [file, ...extra] = rest;
      // An empty string is refused like a missing name. The path is returned as typed; resolving
      // it is up to the caller.
      if (!file || extra.length > 0) throw new UsageError(`${name} needs one file name`);
      return { name, file };
    }
    case 'answer': {
      const [id, ...words] = rest;
      // Digits only: `12` passes, while `#12`, `-1` and `1.5` are refused, so `Number(id)` below
      // cannot give NaN.
      if (!id || !/^\d+$/.test(id) || words.length === 0) {
        throw new UsageError('answer needs a ticket id and the answer text');
      }
      // Words are joined again with single spaces, so the text needs no quotes: `answer 12 Try it
      // again` gives id 12 and the text "Try it again".
      return { name: 'answer', id: Number(id), text: words.join(' ') };
    }
    case 'config': {
      // `--force` may stand anywhere after `config`; it is filtered out so that the positions of
      // verb, key and value do not shift.
      const force = rest.includes('--force');
      const [verb, key, json, ...extra] = rest.filter((a) => a !== '--force');
      // Without a key the command asks for all settings, marked by null. A third word, as in
      // `config get a b`, falls through to the usage error.
      if (verb === 'get' && json === undefined) return { name: 'config-get', key: key ?? null };
      // Compares with undefined rather than testing for truth, so an empty value reaches
      // `JSON.parse` and gets the more helpful message about JSON.
      if (verb === 'set' && key && json !== undefined && extra.length === 0) {
        let value: unknown;
        try {
          // `14` becomes a number and `true` a boolean, but a bare `1.0.2` is no JSON and throws.
          // A string needs its own double quotes, which the shell must be kept from removing.
          value = JSON.parse(json);
        } catch {
          throw new UsageError(
            `The value of ${key} must be JSON, e.g. 14, true or '"1.0.2"' (got ${json})`,
          );
        }
        // An unforced command carries no `force` property at all; `runCommand` reads its absence
        // as false.
        return force
          ? { name: 'config-set', key, value, force }
          : { name: 'config-set', key, value };
      }
      throw new UsageError('config needs get [<key>] or set <key> <json>');
    }
    case 'export': {
      const [user, file, ...extra] = rest;
      if (!user || extra.length > 0)
        throw new UsageError('export needs a user and at most a file name');
      // Null leaves the choice of a file name to the caller.
      return { name: 'export', user, file: file ?? null };
    }
    case 'cleanup':
      // The flag is compulsory, so that nobody takes the command for one that deletes something.
      if (rest.length !== 1 || rest[0] !== '--dry-run') {
        throw new UsageError('cleanup needs --dry-run: the server removes expired data by itself');
      }
      return { name: 'cleanup', dryRun: true };
    default:
      throw new UsageError(`Unknown command: ${name}`);
  }
}

/** Runs a database command; the outbox is read from the data folder by the caller. */
export async function runCommand(service: AdminService, command: Command): Promise<unknown> {
  switch (command.name) {
    case 'tickets':
      return service.tickets();
    case 'answer':
      return service.answer(command.id, command.text);
    case 'config-get':
      // The result has two shapes: a list for all settings, one key with its value for a named
      // one. `formatResult` tells them apart by the same null key.
      return command.key === null
        ? service.configList()
        : { key: command.key, value: await service.configGet(command.key) };
    case 'config-set':
      // Reports the value that `configSet` returns, not the one that was typed.
      return {
        key: command.key,
        value: await service.configSet(command.key, command.value, command.force ?? false),
      };
    case 'users':
      return service.users();
    case 'cleanup':
      return service.cleanupPlan();
    case 'outbox':
      throw new AdminError('The outbox is read from the data folder, not the database');
    case 'backup':
    case 'restore':
    case 'export':
      // These commands need files named by the operator, which the service is not given. The
      // caller must branch off before coming here.
      throw new AdminError(
        `${command.name} runs in the operator's command line, not on the server`,
      );
  }
}

/** Text for a person at a terminal. */
export function formatResult(command: Command, result: unknown): string {
  // There is no default case on purpose of type checking: under strict null checks, a new command
  // name without a case here fails to compile, because the function could end without returning a
  // string.
  switch (command.name) {
    case 'tickets': {
      const tickets = result as Ticket[];
      if (tickets.length === 0) return 'No tickets.';
      return tickets.map(formatTicket).join('\n\n');
    }
    case 'answer': {
      const t = result as Ticket;
      return `Answered ticket #${t.id}.\n\n${formatTicket(t)}`;
    }
    case 'config-get': {
      if (command.key === null) {
        return (result as { key: string; value: unknown }[])
          .map((r) => `${r.key} = ${JSON.stringify(r.value)}`)
          .join('\n');
      }
      // Printed as JSON, a string keeps its quotes, so "14" and 14 stay distinguishable and the
      // output has the form that `config set` accepts.
      return JSON.stringify((result as { value: unknown }).value);
    }
    case 'config-set': {
      const r = result as { key: string; value: unknown };
      return `${r.key} = ${JSON.stringify(r.value)}`;
    }
    case 'users': {
      const users = result as UserSummary[];
      if (users.length === 0) return 'No accounts.';
      // A guest is marked as such whatever its e-mail field holds; an account without an address
      // gets an empty cell.
      return table(
        ['UID', 'EMAIL', 'NAME', 'PROMPTS', 'CREATED'],
        users.map((u) => [
          u.uid,
          u.guest ? '(guest)' : (u.email ?? ''),
          u.name,
          String(u.prompts),
          u.created_at,
        ]),
      );
    }
    case 'cleanup':
      return formatCleanup(result as CleanupPlan);
    case 'export': {
      const e = result as ExportSummary;
      return `Wrote the data of ${e.uid} to ${e.file}: ${e.entries} history entries, ${e.photos} photos (${megabytes(e.bytes)}).`;
    }
    case 'backup':
      return formatBackup(result as BackupSummary);
    case 'restore':
      return formatRestore(result as RestoreSummary);
    case 'outbox': {
      const mails = result as OutboxEntry[];
      if (mails.length === 0) return 'The outbox is empty.';
      return table(
        ['DATE', 'TO', 'SUBJECT', 'FILE'],
        mails.map((m) => [m.date, m.to, m.subject, m.file]),
      );
    }
  }
}

function formatCleanup(p: CleanupPlan): string {
  // Gives one indented line per item. An empty list adds no lines, so its heading with the count 0
  // stands alone.
  const list = (items: string[]) => items.map((i) => `  ${i}`);
  return [
    `A clean-up pass now (${p.at}) would remove, at most one batch of each:`,
    `${p.guests.length} idle guests with their rows and photos`,
    ...list(p.guests),
    `${p.orphanPhotos.length} photos nothing refers to`,
    ...list(p.orphanPhotos.map((o) => o.key)),
    `${p.analyticsEvents} analytics events and ${p.crashReports} crash reports past their time`,
    `Open deletion jobs: ${p.jobs.pending} (${p.jobs.failing} of them failed at least once).`,
  ].join('\n');
}

function formatBackup(s: BackupSummary): string {
  // A backup without a database drops the phrase, giving for example "12 files (3.4 MB)" directly
  // after the colon.
  const what = s.database
    ? `the ${s.database === 'pglite' ? 'embedded' : 'Postgres'} database and `
    : '';
  return [
    `Backup written to ${s.file}: ${what}${s.files} files (${megabytes(s.bytes)}).`,
    ...s.notes,
  ].join('\n');
}

function formatRestore(s: RestoreSummary): string {
  // Names just an embedded database as restored; for any other value the phrase is left out, and
  // `notes` carries whatever else the operator should read.
  const what = s.database === 'pglite' ? 'the embedded database and ' : '';
  return [
    `Restored the backup of ${s.createdAt} into ${s.dataDir}: ${what}${s.files} files.`,
    ...s.notes,
  ].join('\n');
}

function megabytes(bytes: number): string {
  // Counts 1,048,576 bytes to the megabyte: 1,572,864 bytes print as "1.5 MB", and a file of a few
  // kilobytes as "0.0 MB".
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function formatTicket(t: Ticket): string {
  // An empty answer counts as none, like null. `seen` is looked at only once there is an answer,
  // so a ticket without one shows as waiting either way.
  const answered = t.answer !== null && t.answer !== '';
  const state = answered ? (t.seen ? 'answered, seen' : 'answered') : 'waiting';
  return [
    `#${t.id}  ${t.type ?? '?'}  ${state}  ${t.created_at ?? ''}`,
    `  from:    ${t.uid ?? '?'}${t.email ? ` <${t.email}>` : ''}`,
    `  message: ${indent(t.message ?? '')}`,
    `  answer:  ${answered ? indent(t.answer ?? '') : '-'}`,
  ].join('\n');
}

function indent(text: string): string {
  // The 11 spaces match the width of the `  message: ` and `  answer:  ` labels, so further lines
  // of a text align under its first.
  return text.replace(/\n/g, '\n           ');
}

function table(head: string[], rows: string[][]): string {
  // A column is as wide as its longest cell, header included: with cells of 5 and 28 characters
  // under `UID` it is 28. Without rows the header lengths remain.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // The last cell is not padded, since nothing has to line up after it. Trimming removes the
  // spaces that remain when that cell is empty.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
}
