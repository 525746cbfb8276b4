import type { FastifyBaseLogger } from 'fastify';
import { AdminService } from './admin/service.js';
import type { Authenticator } from './auth/authenticator.js';
import { GuestTransferService } from './auth/guest_transfer_service.js';
import { createAuthService, type AuthService } from './auth/service.js';
import { UserDeletedHooks } from './auth/user_deleted.js';
import { storageService } from './compose.js';
import type { Config } from './config.js';
import type { CoreContext } from './core.js';
import { migrate } from './db/migrate.js';
import { openDb } from './db/open.js';
import type { Db } from './db/types.js';
import { ExportService } from './export/service.js';
import { AskService } from './functions/ask_service.js';
import type { VisionProvider } from './functions/provider.js';
import { ProviderHolder } from './functions/providers/index.js';
import { AnswerRepository, ConversationRepository } from './functions/repository.js';
import { CleanupWorker, defaultSteps, type CleanupSteps } from './jobs/worker.js';
import { Metrics } from './ops/metrics.js';
import { RateLimiter } from './rate_limit/limiter.js';
import { RealtimeHub } from './realtime/hub.js';
import { StreamCounts } from './realtime/stream_counts.js';
import { CatalogCache } from './rest/catalog.js';
import { RestService } from './rest/service.js';
import { StorageUsage } from './storage/repository.js';
import type { StorageService } from './storage/service.js';

export type { Authenticator } from './auth/authenticator.js';
export type { CoreContext } from './core.js';

/** Every limiter of one app; each counts one kind of request. */
export interface Limits {
  /** Sign-ins, sign-ups, guest starts and reset mails (each names its own rule). */
  identity: RateLimiter;
  /** Uploads per user. */
  uploads: RateLimiter;
  /** Questions to the vision model per user. */
  questions: RateLimiter;
  /** Open live-change streams per user and per client address, counted in this process. */
  streams: { perUser: StreamCounts; perIp: StreamCounts };
}

/**
 * Every service, limiter and worker of one app, built once by `createAppContext` and handed to
 * each surface and job. Routes call these; these call the repositories.
 */
export interface AppContext extends CoreContext {
  /** The identity library, its token checks and the session watch. */
  auth: AuthService;
  /** The token checks every surface asks: the identity service's, unless a test gives others. */
  authenticator: Authenticator;
  limits: Limits;
  /** Files: the storage routes, the functions (photos of questions) and account deletion. */
  storage: StorageService;
  /** The vision model provider, made on first use. */
  providers: ProviderHolder;
  /** One question to the vision model, its answer recorded in the caller's history. */
  ask: AskService;
  /** The table API. */
  rest: RestService;
  /** Live row changes, shared by every open stream. */
  realtime: RealtimeHub;
  /** A guest's data moving into an account. */
  guestTransfer: GuestTransferService;
  /** A user's data as an archive. */
  exports: ExportService;
  /** The operator's commands. */
  admin: AdminService;
  /** Removes deleted accounts' data and what the retention rules let go; started by its job. */
  cleanup: CleanupWorker;
  metrics: Metrics;
  /** Clean-up run after an account is deleted. */
  userDeleted: UserDeletedHooks;
  /** Closes what this context built, the last built first: the database last of all. */
  close(): Promise<void>;
}

/** What a caller may hand in instead of what the settings describe (tests, benchmarks). */
export interface ContextOverrides {
  /** An already open database (tests share one between apps); it is left open on close. */
  db?: Db;
  /** An identity service built elsewhere; it is left open on close. */
  auth?: AuthService;
  /** Token checks in place of the identity service's. */
  authenticator?: Authenticator;
  storage?: StorageService;
  providers?: ProviderHolder;
  /** A provider in place of the configured one. */
  provider?: VisionProvider;
  userDeleted?: UserDeletedHooks;
  /** Replaces the steps of the clean-up worker (tests inject failures). */
  cleanupSteps?: (defaults: CleanupSteps) => CleanupSteps;
}

/**
 * Builds every service of an app from its settings (the secrets among them) and the
 * overrides: opens and migrates the database unless one is given, then the identity side, the
 * services over it, the limiters and the clean-up worker. A failure half way closes what was
 * built so far.
 */
export async function createAppContext(
  config: Config,
  log: FastifyBaseLogger,
  overrides: ContextOverrides = {},
): Promise<AppContext> {
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closeOne of closers.splice(0).reverse()) await closeOne();
  };
  try {
    const dbLog = log.child({ subsystem: 'db' });
    let db = overrides.db;
    if (!db) {
      const opened = await openDb(config, dbLog);
      closers.push(() => opened.close());
      db = opened;
    }
    await migrate(db, dbLog);
    const core: CoreContext = { config, db, log };

    const limits: Limits = {
      identity: new RateLimiter(db),
      uploads: new RateLimiter(db, config.rateLimits.uploads),
      questions: new RateLimiter(db, config.rateLimits.functionCalls),
      streams: {
        perUser: new StreamCounts(config.realtimeMaxStreamsPerUser),
        perIp: new StreamCounts(config.realtimeMaxStreamsPerIp),
      },
    };
    const userDeleted = overrides.userDeleted ?? new UserDeletedHooks();
    let auth = overrides.auth;
    if (!auth) {
      const made = await createAuthService(core, userDeleted, limits.identity);
      closers.push(() => made.close());
      auth = made;
    }
    const authenticator = overrides.authenticator ?? auth;

    // Storage may delete in the folders of guests whose data an account took over, and hands
    // out no file of an account being removed; the clean-up forgets what it booked.
    const usage = new StorageUsage(db);
    const storage =
      overrides.storage ?? storageService(config, db, { usage, limiter: limits.uploads });

    const catalog = new CatalogCache(db);
    await catalog.refresh();
    const rest = new RestService(db, catalog);

    const realtime = new RealtimeHub(db, log.child({ subsystem: 'realtime' }));
    closers.push(() => realtime.close());

    const providers = overrides.providers ?? new ProviderHolder(core);
    if (overrides.provider) providers.use(overrides.provider);
    closers.push(() => providers.close());
    const ask = new AskService(
      storage,
      providers,
      log.child({ subsystem: 'functions' }),
      new ConversationRepository(db, config.llmHistory),
      new AnswerRepository(db),
    );

    const metrics = new Metrics();
    providers.onQuestion = (provider, outcome) => metrics.observeQuestion(provider, outcome);
    metrics.watch({
      pool: () => poolStatsOf(core.db),
      streams: () => realtime.size,
      offlineQueue: async () => (await providers.made())?.pending ?? null,
    });

    const steps = defaultSteps(db, storage.store);
    const cleanup = new CleanupWorker({
      db,
      log: log.child({ subsystem: 'cleanup' }),
      settings: config.cleanup,
      store: storage.store,
      steps: overrides.cleanupSteps ? overrides.cleanupSteps(steps) : steps,
      forgetUsage: (uid) => usage.forgetUser(uid),
    });
    userDeleted.add(() => Promise.resolve(cleanup.wake()));
    closers.push(() => cleanup.stop());

    return {
      ...core,
      auth,
      authenticator,
      limits,
      storage,
      providers,
      ask,
      rest,
      realtime,
      guestTransfer: new GuestTransferService(db, config.secrets.transferSecret),
      exports: new ExportService({ db, storage }),
      admin: new AdminService(db, config.cleanup),
      cleanup,
      metrics,
      userDeleted,
      close,
    };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}

interface PooledDb {
  poolStats?: () => { total: number; idle: number; waiting: number };
}

function poolStatsOf(db: Db) {
  return (db as PooledDb).poolStats?.() ?? null;
}
