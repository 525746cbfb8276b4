import { availableParallelism } from 'node:os';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface S3Settings {
  endpoint: string | null;
  region: string;
  bucket: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
}

export interface AppUrls {
  storePage: string;
  privacyPolicy: string;
  termsOfUse: string;
  defaultAvatar: string;
  defaultAvatarGuest: string;
  onboardingPictures: string[];
}

export interface Secrets {
  /** Signs sessions and better-auth's own tokens. */
  authSecret: string;
  /** The public "anonymous" API key the app sends as `apikey`; it grants only the anon role. */
  anonKey: string;
  /** Signs guest-data transfer credentials. */
  transferSecret: string;
  /** Signs storage download tokens. */
  storageSecret: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections of this server's pool on a real Postgres (its listener comes on top). */
  databasePoolMax: number;
  publicUrl: string;
  logLevel: string;
  /**
   * Whether X-Forwarded-For is believed: false (default), true (every hop), or the
   * proxies' addresses/CIDRs, comma-separated. Per-IP rate limits depend on it being right.
   */
  trustProxy: boolean | string;
  llmProvider: 'local' | 'openai';
  openaiBaseUrl: string | null;
  openaiApiKey: string | null;
  llmModel: string;
  llmTimeoutMs: number;
  /** How much of the caller's earlier exchanges about the same photo goes with a question. */
  llmHistory: { maxTurns: number; maxChars: number };
  /** The offline vision-language model (LLM_PROVIDER=local). */
  vision: VisionSettings;
  smtpUrl: string | null;
  mailFrom: string;
  storageDriver: 'disk' | 's3';
  s3: S3Settings;
  storageMaxBytes: number;
  /** Per-user total of stored files; 0 for none. */
  storageQuotaBytes: number;
  /** Uploads are refused when they would leave less than this free on the storage disk. */
  storageFreeFloorBytes: number;
  /** The embedded database turns read-only below this much free space on its disk; 0: never. */
  dbFreeFloorBytes: number;
  /** Deleting the account and changing the e-mail need a sign-in at most this long ago. */
  recentLoginSeconds: number;
  jwtTtlSeconds: number;
  rateLimits: {
    signIn: RateLimit;
    signUp: RateLimit;
    guest: RateLimit;
    resetMailPerMinute: RateLimit;
    resetMailPerHour: RateLimit;
    functionCalls: RateLimit;
    uploads: RateLimit;
    /** JWTs fetched at /auth/token per client address. */
    token: RateLimit;
  };
  /**
   * Open live-change streams one user, and one client address, may hold on this server;
   * beyond, a stream is refused with 429.
   */
  realtimeMaxStreamsPerUser: number;
  realtimeMaxStreamsPerIp: number;
  appUrls: AppUrls;
  /** Folder of the built app; served at `/` when it exists. */
  appDistDir: string;
  /** When set, GET /metrics wants `Authorization: Bearer <this>`. */
  metricsToken: string | null;
  /** Without a token: whether anyone may read GET /metrics, not only this machine. */
  metricsPublic: boolean;
  cleanup: CleanupSettings;
  secrets: Secrets;
}

/** The background clean-up: deleted accounts, and what is kept only for so long (0: for ever). */
export interface CleanupSettings {
  intervalSeconds: number;
  /** First retry after this long; each further failure doubles it, up to six hours. */
  retrySeconds: number;
  /**
   * A job is leased for this long and the lease renewed while it runs, so the job of a replica
   * that died is taken over by another's next pass once this has passed.
   */
  leaseSeconds: number;
  batchSize: number;
  guestRetentionDays: number;
  orphanPhotoGraceHours: number;
  analyticsRetentionDays: number;
  crashRetentionDays: number;
}

type Env = Record<string, string | undefined>;

/**
 * A setting that cannot be used as given. Its message is one line for the operator: the
 * setting, what it takes, and (unless it may hold a password) what it got.
 */
export class SettingError extends Error {
  constructor(key: string, takes: string, got?: string) {
    super(`Setting ${key} must be ${takes}${got === undefined ? '' : `, got "${got}"`}`);
    this.name = 'SettingError';
  }
}

function int(
  env: Env,
  key: string,
  fallback: number,
  range?: { min: number; max: number },
): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  const { min, max } = range ?? { min: 0, max: Number.MAX_SAFE_INTEGER };
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingError(
      key,
      range ? `a whole number from ${min} to ${max}` : 'a whole number (0 or more)',
      raw,
    );
  }
  return n;
}

function port(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || n < 1 || n > 65535) {
    throw new SettingError(key, 'a port number from 1 to 65535', raw);
  }
  return n;
}

function oneOf<T extends string>(env: Env, key: string, choices: readonly T[], fallback: T): T {
  const raw = str(env, key) ?? fallback;
  if (!(choices as readonly string[]).includes(raw)) {
    const names = choices.map((c) => `"${c}"`);
    throw new SettingError(
      key,
      `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`,
      raw,
    );
  }
  return raw as T;
}

function str(env: Env, key: string): string | null {
  const raw = env[key];
  return raw === undefined || raw === '' ? null : raw;
}

function limit(env: Env, key: string, max: number, windowSeconds: number): RateLimit {
  return { max: int(env, key, max), windowSeconds };
}

/** The names of address ranges the proxy check knows besides addresses and CIDRs. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrCidr(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): boolean | string {
  const raw = str(env, 'TRUST_PROXY');
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  const entries = raw.split(',').map((e) => e.trim());
  if (!entries.every(isAddressOrCidr)) {
    throw new SettingError(
      'TRUST_PROXY',
      '"true", "false" or the proxies\' addresses or CIDRs, comma-separated (10.0.0.1,10.1.0.0/16)',
      raw,
    );
  }
  return entries.join(',');
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * A Postgres URL. Its value is never quoted back: it may hold a password, and a password with
 * a `#`, `/` or `@` not percent-encoded is the usual reason it does not parse.
 */
function postgresUrl(env: Env, key: string): string | null {
  const raw = str(env, key);
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new SettingError(
      key,
      'a URL such as postgres://user:password@host:5432/lumora (characters such as # / @ : in ' +
        'the password percent-encoded); the value given is not one',
    );
  }
  return raw;
}

function httpUrl(env: Env, key: string): string | null {
  const raw = str(env, key);
  if (raw === null) return null;
  let ok = false;
  try {
    ok = ['http:', 'https:'].includes(new URL(raw).protocol);
  } catch {
    // reported below
  }
  if (!ok) throw new SettingError(key, 'an http:// or https:// URL', raw);
  return raw;
}

const SECRET_KEYS: Record<keyof Secrets, string> = {
  authSecret: 'AUTH_SECRET',
  anonKey: 'ANON_KEY',
  transferSecret: 'TRANSFER_SECRET',
  storageSecret: 'STORAGE_SECRET',
};

/**
 * Secrets come from the environment; those not given are generated once into the data
 * folder (0600) so that restarts keep sessions and links valid.
 */
export function loadSecrets(env: Env, dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const out = {} as Secrets;
  let changed = false;
  for (const [name, envKey] of Object.entries(SECRET_KEYS) as [keyof Secrets, string][]) {
    const fromEnv = str(env, envKey);
    if (fromEnv) out[name] = fromEnv;
    else if (stored[name]) out[name] = stored[name];
    else {
      out[name] = randomBytes(32).toString('base64url');
      stored[name] = out[name];
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }
  return out;
}

export interface VisionSettings {
  /** A model id on the hub or a local folder; null: the detector-and-reader guesser alone. */
  model: string | null;
  precision: 'fp32' | 'q8' | 'q4';
  threads: number;
  workers: number;
  idleSeconds: number;
  queue: number;
  maxTokens: number;
  /** Loads the model at start instead of on the first question. */
  preload: boolean;
  /** Where models are downloaded to; null: the hub's usual cache folder. */
  cacheDir: string | null;
}

export const DEFAULT_VISION_MODEL = 'HuggingFaceTB/SmolVLM-256M-Instruct';

function visionSettings(env: Env): VisionSettings {
  const model = str(env, 'LUMORA_VISION_MODEL') ?? DEFAULT_VISION_MODEL;
  const precision = oneOf(env, 'LUMORA_VISION_PRECISION', ['fp32', 'q8', 'q4'], 'q8');
  const preload = oneOf(env, 'LUMORA_VISION_PRELOAD', ['true', 'false'], 'false');
  return {
    model: model === 'none' ? null : model,
    precision,
    // Past four threads a model this small gains little; the rest of the machine serves requests.
    threads: Math.max(1, int(env, 'LUMORA_VISION_THREADS', Math.min(4, availableParallelism()))),
    workers: Math.max(1, int(env, 'LUMORA_VISION_WORKERS', 1)),
    idleSeconds: int(env, 'LUMORA_VISION_IDLE_SECONDS', 600),
    queue: Math.max(0, int(env, 'LUMORA_VISION_QUEUE', 8)),
    maxTokens: Math.max(1, int(env, 'LUMORA_VISION_MAX_TOKENS', 200)),
    preload: preload === 'true',
    cacheDir: str(env, 'LUMORA_MODEL_CACHE'),
  };
}

/** Reads every setting; defaults run on a laptop with no network and no keys. */
export function loadConfig(env: Env = process.env): Config {
  const listenPort = port(env, 'PORT', 8080);
  const host = str(env, 'HOST') ?? '0.0.0.0';
  const dataDir = resolveDataDir(env);
  const publicUrl = (
    httpUrl(env, 'PUBLIC_URL') ?? `http://${host === '0.0.0.0' ? 'localhost' : host}:${listenPort}`
  ).replace(/\/+$/, '');
  const openaiBaseUrl = httpUrl(env, 'OPENAI_BASE_URL');
  const openaiApiKey = str(env, 'OPENAI_API_KEY');
  const providerRaw = oneOf(
    env,
    'LLM_PROVIDER',
    ['local', 'openai'],
    openaiBaseUrl || openaiApiKey ? 'openai' : 'local',
  );
  const storageDriver = oneOf(env, 'STORAGE_DRIVER', ['disk', 's3'], 'disk');
  const asset = (name: string) => `${publicUrl}/assets/${name}`;
  return {
    port: listenPort,
    host,
    dataDir,
    databaseUrl: postgresUrl(env, 'DATABASE_URL'),
    // a pool of none would wait for ever; the bound keeps a typo from opening thousands
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', 20, { min: 1, max: 1000 }),
    publicUrl,
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: trustProxy(env),
    llmProvider: providerRaw,
    openaiBaseUrl,
    openaiApiKey,
    llmModel: str(env, 'LLM_MODEL') ?? 'gpt-4o-mini',
    llmTimeoutMs: int(env, 'LLM_TIMEOUT_MS', 60_000),
    llmHistory: {
      maxTurns: int(env, 'LLM_HISTORY_TURNS', 10),
      maxChars: int(env, 'LLM_HISTORY_CHARS', 12_000),
    },
    vision: visionSettings(env),
    smtpUrl: str(env, 'SMTP_URL'),
    mailFrom: str(env, 'MAIL_FROM') ?? 'LUMORA <no-reply@localhost>',
    storageDriver,
    s3: {
      endpoint: str(env, 'S3_ENDPOINT'),
      region: str(env, 'S3_REGION') ?? 'us-east-1',
      bucket: str(env, 'S3_BUCKET') ?? 'lumora',
      accessKeyId: str(env, 'S3_ACCESS_KEY_ID'),
      secretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY'),
      forcePathStyle: oneOf(env, 'S3_FORCE_PATH_STYLE', ['true', 'false'], 'true') === 'true',
    },
    storageMaxBytes: int(env, 'STORAGE_MAX_BYTES', 10 * 1024 * 1024),
    storageQuotaBytes: int(env, 'STORAGE_QUOTA_BYTES', 256 * 1024 * 1024),
    storageFreeFloorBytes: int(env, 'STORAGE_FREE_FLOOR_BYTES', 256 * 1024 * 1024),
    dbFreeFloorBytes: int(env, 'DB_FREE_FLOOR_BYTES', 18 * 1024 * 1024),
    recentLoginSeconds: int(env, 'RECENT_LOGIN_SECONDS', 300),
    jwtTtlSeconds: int(env, 'JWT_TTL_SECONDS', 900),
    rateLimits: {
      signIn: limit(env, 'RATE_LIMIT_SIGN_IN', 30, 300),
      signUp: limit(env, 'RATE_LIMIT_SIGN_UP', 30, 3600),
      guest: limit(env, 'RATE_LIMIT_GUEST', 30, 3600),
      resetMailPerMinute: limit(env, 'RATE_LIMIT_RESET_MAIL_MINUTE', 1, 60),
      resetMailPerHour: limit(env, 'RATE_LIMIT_RESET_MAIL_HOUR', 5, 3600),
      functionCalls: limit(env, 'RATE_LIMIT_FUNCTION_CALLS', 30, 60),
      uploads: limit(env, 'RATE_LIMIT_UPLOADS', 30, 60),
      token: limit(env, 'RATE_LIMIT_TOKEN', 300, 60),
    },
    realtimeMaxStreamsPerUser: int(env, 'REALTIME_MAX_STREAMS_PER_USER', 10),
    realtimeMaxStreamsPerIp: int(env, 'REALTIME_MAX_STREAMS_PER_IP', 100),
    appUrls: {
      storePage: str(env, 'STORE_PAGE_URL') ?? `${publicUrl}/`,
      privacyPolicy: str(env, 'PRIVACY_POLICY_URL') ?? `${publicUrl}/legal/privacy.html`,
      termsOfUse: str(env, 'TERMS_OF_USE_URL') ?? `${publicUrl}/legal/terms.html`,
      defaultAvatar: str(env, 'DEFAULT_AVATAR_URL') ?? asset('images/defaultpp.webp'),
      defaultAvatarGuest: str(env, 'DEFAULT_AVATAR_GUEST_URL') ?? asset('images/defaultpp.webp'),
      onboardingPictures: (str(env, 'ONBOARDING_PICTURE_URLS') ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    },
    appDistDir: path.resolve(
      str(env, 'APP_DIST_DIR') ?? new URL('../../app/dist', import.meta.url).pathname,
    ),
    metricsToken: str(env, 'METRICS_TOKEN'),
    metricsPublic: oneOf(env, 'METRICS_PUBLIC', ['true', 'false'], 'false') === 'true',
    cleanup: {
      intervalSeconds: int(env, 'CLEANUP_INTERVAL_SECONDS', 60),
      retrySeconds: int(env, 'CLEANUP_RETRY_SECONDS', 30),
      leaseSeconds: int(env, 'CLEANUP_LEASE_SECONDS', 30, { min: 3, max: 3600 }),
      batchSize: Math.max(1, int(env, 'CLEANUP_BATCH_SIZE', 200)),
      guestRetentionDays: int(env, 'GUEST_RETENTION_DAYS', 90),
      orphanPhotoGraceHours: int(env, 'ORPHAN_PHOTO_GRACE_HOURS', 24),
      analyticsRetentionDays: int(env, 'ANALYTICS_RETENTION_DAYS', 90),
      crashRetentionDays: int(env, 'CRASH_RETENTION_DAYS', 90),
    },
    secrets: loadSecrets(env, dataDir),
  };
}

/**
 * A relative LUMORA_DATA_DIR is read from the folder the command was started in: npm runs
 * workspace scripts inside the workspace, and tells that folder as INIT_CWD.
 */
export function resolveDataDir(env: Env): string {
  const base = str(env, 'INIT_CWD') ?? process.cwd();
  return path.resolve(base, str(env, 'LUMORA_DATA_DIR') ?? './data');
}
