// The service's settings, read from the environment.
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; empty means the SQLite file in the data folder */
  databaseUrl: string;
  /** the demo accounts' password, used only when seeding an empty database */
  demoPassword: string;
  /** demo data on an empty database; null: only on the embedded default (SQLite) */
  demoData: boolean | null;
  /** the password of the one administrator an empty database gets when demo data is off */
  adminPassword: string;
  uploadLimitBytes: number;
  tokenTtlSeconds: number;
  /** write captcha texts to the data folder's outbox (for tests and development) */
  captchaOutbox: boolean;
  /** registration is closed unless this is set */
  registrationOpen: boolean;
  loginRateLimit: number;
  /**
   * addresses (or ranges) of the proxies in front of the service: only a request from one of them
   * has its client's address read from X-Forwarded-For; empty trusts no header
   */
  trustProxy: string[];
  /** origins of the phone build's page, whose calls across origins are answered */
  shellOrigins: string[];
  /** uploads per minute and address */
  uploadRateLimit: number;
  /** how long a request (headers and body) may take to arrive, and a connection may stay silent */
  requestTimeoutSeconds: number;
  /** how long the answer of a write sent with an Idempotency-Key is kept for its repeats */
  idempotencyTtlSeconds: number;
  /** AI cloud stand-in credentials */
  aiClientId: string;
  aiClientSecret: string;
  logLevel: string;
  /** how long the service keeps answering after SIGTERM, with readiness 503, before it closes */
  drainSeconds: number;
  /** addresses (or ranges) that may read /metrics; empty: any */
  metricsAllow: string[];
  /** an S3-compatible object store for the pictures; empty bucket: none */
  s3: {
    endpoint: string;
    bucket: string;
    region: string;
    accessKeyId: string;
    secretAccessKey: string;
    pathStyle: boolean;
  };
}

export const DEFAULT_DEMO_PASSWORD = 'Vantorel@2026';

/** The settings (or the database) do not let the service start; the message says why. */
export class StartRefused extends Error {}

function demoDataSetting(text: string | undefined): boolean | null {
  if (text === undefined || text === '') return null;
  if (text === '1' || text === '0') return text === '1';
  throw new StartRefused(`DEMO_DATA must be 1 or 0, not ${JSON.stringify(text)}`);
}

/** A setting that lists values, comma-separated ("a, b,c"). */
function commaList(text: string): string[] {
  return text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

function objectStore(env: NodeJS.ProcessEnv): Settings['s3'] {
  const s3 = {
    endpoint: env.S3_ENDPOINT ?? '',
    bucket: env.S3_BUCKET ?? '',
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    pathStyle: env.S3_PATH_STYLE !== '0',
  };
  const named = {
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  };
  const missing = Object.entries(named)
    .filter(([, value]) => !value)
    .map(([name]) => name);
  if (missing.length > 0 && missing.length < Object.keys(named).length)
    throw new StartRefused(
      `The object store is set only in part: set ${missing.join(', ')} too (or none of the S3_ settings)`,
    );
  return s3;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    demoData: demoDataSetting(env.DEMO_DATA),
    adminPassword: env.ADMIN_PASSWORD ?? '',
    uploadLimitBytes: Number(env.UPLOAD_LIMIT_BYTES ?? 5 * 1024 * 1024),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 7 * 24 * 3600),
    captchaOutbox: env.CAPTCHA_OUTBOX === '1',
    registrationOpen: env.REGISTRATION_OPEN === '1',
    loginRateLimit: Number(env.LOGIN_RATE_LIMIT ?? 120),
    trustProxy: commaList(env.TRUST_PROXY ?? ''),
    shellOrigins: commaList(env.SHELL_ORIGINS ?? 'capacitor://localhost,https://localhost'),
    uploadRateLimit: Number(env.UPLOAD_RATE_LIMIT ?? 60),
    requestTimeoutSeconds: Number(env.REQUEST_TIMEOUT_SECONDS ?? 60),
    idempotencyTtlSeconds: Number(env.IDEMPOTENCY_TTL_SECONDS ?? 24 * 3600),
    aiClientId: env.AI_CLIENT_ID ?? 'vantorel-demo',
    aiClientSecret: env.AI_CLIENT_SECRET ?? 'vantorel-demo-secret',
    logLevel: env.LOG_LEVEL ?? 'info',
    drainSeconds: Number(env.DRAIN_SECONDS ?? 5),
    metricsAllow: commaList(env.METRICS_ALLOW ?? ''),
    s3: objectStore(env),
  };
}
