// Settings of the reference backend: options given to startServer, or the environment for
// `npm run server`. Secrets never have a built-in value: they come from a setting or from files
// made in the data folder on first start.
import path from 'node:path';
import type { RateLimit } from './services/rate-limit';
import { DEFAULT_DATABASE_WAITS, type DatabaseWaits } from './storage/postgres';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file, device CA key, token key and uploaded media live here. */
  dataDir?: string;
  /** PostgreSQL address (postgres://…): the database in place of the SQLite file. */
  databaseUrl?: string;
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** How long a request waits on PostgreSQL before it is answered 503 (storage/postgres.ts). */
  databaseWaits?: Partial<DatabaseWaits>;
  /** Free space the media folder's disk keeps for the database and the system; a photo that would eat into it is refused. */
  mediaReserveBytes?: number;
  /** Prometheus metrics at /metrics. */
  metrics?: boolean;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front: their X-Forwarded-For names the
   * client whose address the per-address limits count. None by default: the header is not taken.
   */
  trustProxy?: string[];
  /** Uploaded photos; a folder every server process sees (default: media/ in the data folder). */
  mediaDir?: string;
  /** Enables fault injection, the clock offset and the other /__test admin paths. */
  test?: boolean;
  /** Browser origins allowed to call the API, beside the loopback dev-server origins. */
  corsOrigins?: string[];
  /** The weather and hazard endpoints answer 503 (the offline case). */
  weatherFailing?: boolean;
  certificateLifetimeDays?: number;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  receiptTtlSeconds?: number;
  /** Login attempts per number. */
  loginLimit?: RateLimit;
  /** Login attempts per client address. */
  loginAddressLimit?: RateLimit;
  /** New accounts per client address. */
  registerLimit?: RateLimit;
  /** Open connections in all, and from one client address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Whole request (headers and body) must arrive within this; headers alone within the second. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** Media per SOS: files and bytes in all. */
  mediaQuota?: { files: number; bytes: number };
  /** New SOS revisions per account (the sender the certificate names). */
  uploadLimit?: RateLimit;
  /** Live SOS one account may hold at once; a new one past it waits. */
  liveSosLimit?: number;
  /** Device keys one account may hold at once; enrolling past it retires the least recently used. */
  deviceKeyLimit?: number;
  /** New device keys one account may enrol in the window. */
  enrollLimit?: RateLimit;
  /** PKCS#8 PEM of the device CA's P-256 key; otherwise the key file in the data folder. */
  caKeyPem?: string;
  /** Key for access and refresh tokens (at least 32 characters); otherwise the key file. */
  tokenSecret?: string;
  /** How long an injected hang holds a request before dropping it. */
  hangMs?: number;
  /** One log line per request (method, path, status); never bodies or headers. */
  log?: boolean;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize: number;
  databaseWaits: DatabaseWaits;
  mediaDir: string;
  mediaReserveBytes: number;
  metrics: boolean;
  trustProxy: string[];
  test: boolean;
  corsOrigins: string[];
  weatherFailing: boolean;
  certificateLifetimeDays: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  receiptTtlSeconds: number;
  loginLimit: RateLimit;
  loginAddressLimit: RateLimit;
  registerLimit: RateLimit;
  uploadLimit: RateLimit;
  liveSosLimit: number;
  deviceKeyLimit: number;
  enrollLimit: RateLimit;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  mediaQuota: { files: number; bytes: number };
  caKeyPem?: string;
  tokenSecret?: string;
  hangMs: number;
  log: boolean;
}

/**
 * Device keys per account: the phone in use, a new phone while the old one is being replaced,
 * and one more (a shared family phone). More than that is one person posing as many phones.
 */
export const DEFAULT_DEVICE_KEY_LIMIT = 3;
/**
 * New device keys per account a day: sign-ins on new phones, reinstalls and keys made anew after
 * a revocation stay far below it on any honest day; a flood of made-up devices stops at it.
 */
export const DEFAULT_ENROLL_LIMIT: RateLimit = { max: 10, windowSeconds: 86400 };
export const DEFAULT_LIVE_SOS_LIMIT = 5;

/** The Expo dev server and a served web build on this machine. */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

export function resolveSettings(options: ServerOptions = {}): Settings {
  const settings: Settings = {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8000,
    dataDir: path.resolve(options.dataDir ?? '.data'),
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize ?? 10,
    databaseWaits: { ...DEFAULT_DATABASE_WAITS, ...definedOnly(options.databaseWaits ?? {}) },
    // Room for the SQLite file, its journal and the logs to grow when photos have filled the rest.
    mediaReserveBytes: options.mediaReserveBytes ?? 512 * 1024 * 1024,
    metrics: options.metrics ?? false,
    trustProxy: options.trustProxy ?? [],
    mediaDir: path.resolve(options.mediaDir ?? path.join(options.dataDir ?? '.data', 'media')),
    test: options.test ?? false,
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...(options.corsOrigins ?? [])],
    weatherFailing: options.weatherFailing ?? false,
    certificateLifetimeDays: options.certificateLifetimeDays ?? 30,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 86400,
    // A receipt must outlive the hour its packet spends on air.
    receiptTtlSeconds: options.receiptTtlSeconds ?? 3600,
    loginLimit: options.loginLimit ?? { max: 5, windowSeconds: 60 },
    loginAddressLimit: options.loginAddressLimit ?? { max: 60, windowSeconds: 60 },
    registerLimit: options.registerLimit ?? { max: 20, windowSeconds: 600 },
    uploadLimit: options.uploadLimit ?? { max: 30, windowSeconds: 60 },
    // One person has one SOS at a time; the rest is room for older ones whose cancellation has
    // not reached the server yet.
    liveSosLimit: options.liveSosLimit ?? DEFAULT_LIVE_SOS_LIMIT,
    deviceKeyLimit: options.deviceKeyLimit ?? DEFAULT_DEVICE_KEY_LIMIT,
    enrollLimit: options.enrollLimit ?? DEFAULT_ENROLL_LIMIT,
    maxConnections: options.maxConnections ?? 4096,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 128,
    // A 5 MiB photo over a weak mountain link needs its time.
    requestTimeoutMs: options.requestTimeoutMs ?? 120_000,
    headersTimeoutMs: options.headersTimeoutMs ?? 15_000,
    mediaQuota: options.mediaQuota ?? { files: 10, bytes: 25 * 1024 * 1024 },
    caKeyPem: options.caKeyPem,
    tokenSecret: options.tokenSecret,
    hangMs: options.hangMs ?? 20_000,
    log: options.log ?? false,
  };
  const positive: [string, number][] = [
    ['certificateLifetimeDays', settings.certificateLifetimeDays],
    ['accessTokenTtlSeconds', settings.accessTokenTtlSeconds],
    ['refreshTokenTtlSeconds', settings.refreshTokenTtlSeconds],
    ['receiptTtlSeconds', settings.receiptTtlSeconds],
    ['loginLimit.max', settings.loginLimit.max],
    ['loginLimit.windowSeconds', settings.loginLimit.windowSeconds],
    ['uploadLimit.max', settings.uploadLimit.max],
    ['uploadLimit.windowSeconds', settings.uploadLimit.windowSeconds],
    ['loginAddressLimit.max', settings.loginAddressLimit.max],
    ['loginAddressLimit.windowSeconds', settings.loginAddressLimit.windowSeconds],
    ['registerLimit.max', settings.registerLimit.max],
    ['registerLimit.windowSeconds', settings.registerLimit.windowSeconds],
    ['liveSosLimit', settings.liveSosLimit],
    ['deviceKeyLimit', settings.deviceKeyLimit],
    ['enrollLimit.max', settings.enrollLimit.max],
    ['enrollLimit.windowSeconds', settings.enrollLimit.windowSeconds],
    ['maxConnections', settings.maxConnections],
    ['databasePoolSize', settings.databasePoolSize],
    ['maxConnectionsPerAddress', settings.maxConnectionsPerAddress],
    ['requestTimeoutMs', settings.requestTimeoutMs],
    ['headersTimeoutMs', settings.headersTimeoutMs],
    ['mediaQuota.files', settings.mediaQuota.files],
    ['mediaQuota.bytes', settings.mediaQuota.bytes],
    ['databaseWaits.connectMs', settings.databaseWaits.connectMs],
    ['databaseWaits.statementMs', settings.databaseWaits.statementMs],
    ['databaseWaits.idleInTransactionMs', settings.databaseWaits.idleInTransactionMs],
    ['databaseWaits.keepAliveMs', settings.databaseWaits.keepAliveMs],
  ];
  if (!Number.isFinite(settings.mediaReserveBytes) || settings.mediaReserveBytes < 0) throw new Error('Setting mediaReserveBytes must be a number of bytes, 0 or more.');
  for (const [name, value] of positive) {
    if (!Number.isFinite(value) || value <= 0) throw new Error(`Setting ${name} must be a positive number.`);
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error('Setting port must be a whole number from 0 to 65535.');
  }
  if (settings.databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('Setting databaseUrl must be a postgres:// address.');
  }
  if (settings.tokenSecret !== undefined && settings.tokenSecret.length < 32) {
    throw new Error('Setting tokenSecret must be at least 32 characters.');
  }
  return settings;
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function num(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number.`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  return raw === '1' || raw.toLowerCase() === 'true';
}

function limit(env: NodeJS.ProcessEnv, prefix: string, fallback: RateLimit): RateLimit | undefined {
  const max = num(env, `${prefix}_MAX`);
  const windowSeconds = num(env, `${prefix}_WINDOW_SECONDS`);
  if (max === undefined && windowSeconds === undefined) return undefined;
  return { max: max ?? fallback.max, windowSeconds: windowSeconds ?? fallback.windowSeconds };
}

function mediaQuota(env: NodeJS.ProcessEnv): { files: number; bytes: number } | undefined {
  const files = num(env, 'MEDIA_QUOTA_FILES');
  const bytes = num(env, 'MEDIA_QUOTA_BYTES');
  if (files === undefined && bytes === undefined) return undefined;
  return { files: files ?? 10, bytes: bytes ?? 25 * 1024 * 1024 };
}

/** Options from the environment of `npm run server`. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  return {
    host: env.HOST || undefined,
    port: num(env, 'PORT'),
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: num(env, 'DATABASE_POOL_SIZE'),
    databaseWaits: {
      connectMs: num(env, 'DATABASE_CONNECT_TIMEOUT_MS'),
      statementMs: num(env, 'DATABASE_STATEMENT_TIMEOUT_MS'),
      idleInTransactionMs: num(env, 'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS'),
      keepAliveMs: num(env, 'DATABASE_KEEPALIVE_MS'),
    },
    mediaReserveBytes: num(env, 'MEDIA_RESERVE_BYTES'),
    metrics: flag(env, 'METRICS'),
    trustProxy: env.TRUST_PROXY ? env.TRUST_PROXY.split(',').map((s: string) => s.trim()).filter(Boolean) : undefined,
    mediaDir: env.MEDIA_DIR || undefined,
    test: flag(env, 'NAVU_TEST_MODE'),
    corsOrigins: env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((s: string) => s.trim()).filter(Boolean) : undefined,
    weatherFailing: flag(env, 'WEATHER_FAILING'),
    certificateLifetimeDays: num(env, 'CERT_LIFETIME_DAYS'),
    accessTokenTtlSeconds: num(env, 'ACCESS_TOKEN_TTL_SECONDS'),
    refreshTokenTtlSeconds: num(env, 'REFRESH_TOKEN_TTL_SECONDS'),
    receiptTtlSeconds: num(env, 'RECEIPT_TTL_SECONDS'),
    loginLimit: limit(env, 'LOGIN_LIMIT', { max: 5, windowSeconds: 60 }),
    loginAddressLimit: limit(env, 'LOGIN_ADDRESS_LIMIT', { max: 60, windowSeconds: 60 }),
    registerLimit: limit(env, 'REGISTER_LIMIT', { max: 20, windowSeconds: 600 }),
    uploadLimit: limit(env, 'UPLOAD_LIMIT', { max: 30, windowSeconds: 60 }),
    liveSosLimit: num(env, 'LIVE_SOS_LIMIT'),
    deviceKeyLimit: num(env, 'DEVICE_KEY_LIMIT'),
    enrollLimit: limit(env, 'ENROLL_LIMIT', DEFAULT_ENROLL_LIMIT),
    maxConnections: num(env, 'MAX_CONNECTIONS'),
    maxConnectionsPerAddress: num(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS'),
    mediaQuota: mediaQuota(env),
    caKeyPem: env.NAVU_CA_KEY || undefined,
    tokenSecret: env.NAVU_TOKEN_SECRET || undefined,
    log: flag(env, 'LOG_REQUESTS') ?? true,
  };
}
