/** The identity of a caller as the database policies see it (`request.jwt.claims`). */
export interface Claims {
  sub: string;
  role: 'authenticated' | 'service_role';
  email?: string | null;
  is_anonymous?: boolean;
  [key: string]: unknown;
}

export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
  fields: QueryField[];
}

/** One parameterised statement. */
export interface Statement {
  text: string;
  values: unknown[];
}

export interface StatementsOptions {
  /** Undo everything at the end whatever the outcome: a dry run that still answers. */
  rollback?: boolean;
  /** Judges the results before they are committed; throwing undoes every statement. */
  check?: (results: QueryResult<Record<string, unknown>>[]) => void;
}

export interface QueryOptions {
  /** The statement recurs with other values: a driver may keep it prepared on its connections. */
  prepare?: boolean;
}

/** Anything SQL can be sent to: the database itself or one open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<T>>;
}

/** One open transaction: parameterised statements, plus whole SQL scripts for migrations. */
export interface Tx extends Queryable {
  /** Runs a script of several statements without parameters (simple query protocol). */
  exec(sql: string): Promise<void>;
}

export type NotifyHandler = (payload: string) => void;

/**
 * Called once the listening connection is back after a loss: notices sent meanwhile are gone
 * for good, so a listener re-reads whatever it keeps in step with them.
 */
export type ResumeHandler = () => void;

/** One interface over PGlite (embedded) and a pg Pool (real Postgres). */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; every statement inside must use the handle it is given. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction under `SET LOCAL ROLE` (anon when claims is null) with
   * `request.jwt.claims` set, so row-level security decides what fn may see and change.
   */
  withClaims<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction under the claims, as withClaims does, with
   * no code of the caller's in between: a real Postgres gets them in one round trip.
   */
  runAs(
    claims: Claims | null,
    statements: Statement[],
    options?: StatementsOptions,
  ): Promise<QueryResult<Record<string, unknown>>[]>;
  /** Subscribes to a NOTIFY channel; the returned function unsubscribes. */
  listen(
    channel: string,
    handler: NotifyHandler,
    onResume?: ResumeHandler,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
