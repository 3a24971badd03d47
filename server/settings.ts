// Every setting the server reads from the environment: the server-only half below (where it listens,
// the database, keys and secrets, the payment and sign-in providers) joined with the public half that
// the client is handed (contract/settings.ts). Only server/config.ts reads the environment through it.
import { PUBLIC_SETTINGS, STAND_IN_PATH, type PublicSettingName, type PublicSettings, type SettingDef } from '../contract/settings.js';

interface ServerSettingDef extends SettingDef {
  /** never logged or shown */
  secret?: boolean;
}

const priv = (env: string, def: string, doc: string, secret = false): ServerSettingDef => ({ env, default: def, secret, doc });

// The type refuses a public name here: the joined table would silently drop one of its definitions.
const SERVER_SETTINGS = {
  // where the server listens and what it calls itself
  port: priv('PORT', '8080', 'port the server listens on'),
  host: priv('HOST', '0.0.0.0', 'address the server binds'),
  dataDir: priv('DATA_DIR', './data', 'folder of the embedded database, stored files and generated secrets'),
  databaseUrl: priv('DATABASE_URL', '', 'PostgreSQL address; empty uses the embedded SQLite database', true),
  workers: priv('WORKERS', '', 'server processes sharing the port (1 to 64); empty: one per core, at most 8'),
  pgPool: priv('PG_POOL', '10', 'PostgreSQL connections each server process keeps at most'),
  dbWaitSeconds: priv(
    'DB_WAIT_SECONDS',
    '60',
    'seconds a starting server process waits for PostgreSQL to answer before it exits; a refused login is not waited for',
  ),
  publicUrl: priv('PUBLIC_URL', 'http://localhost:{port}', 'the address people reach this server at'),
  sim: priv('SIM', 'on', '"on" mounts the outside-service stand-ins under /sim; "off" in production'),
  seed: priv('SEED', 'on', '"on" seeds demo content into an empty database'),
  captchaTestCode: priv('CAPTCHA_TEST_CODE', '', 'when set, the captcha also accepts this code (automated tests only)', true),
  demoPassword: priv('DEMO_PASSWORD', '', 'password of the seeded demo account; empty generates one, kept in the data folder', true),
  sessionDays: priv('SESSION_DAYS', '7', 'lifetime of a session token in days'),
  reservedNicknames: priv(
    'RESERVED_NICKNAMES',
    '官方运营,官方,运营,管理员,客服,Zendavo',
    "comma list of the operators' words: a nickname that is or contains one (in any case, width, accent or look-alike spelling) is kept for operator accounts",
  ),
  jobLeaseSeconds: priv(
    'JOB_LEASE_SECONDS',
    '30',
    'a long job (a broadcast) whose process stops renewing it for this long is taken up by another process',
  ),
  shareFigures: priv(
    'SHARE_FIGURES',
    'on',
    '"on" keeps each share\'s day figures (views, visitors, sources, downloads) for its owner; "off" keeps none',
  ),
  clockOffsetMs: priv(
    'CLOCK_OFFSET_MS',
    '0',
    'milliseconds added to the clock that shares expire and count their days by (tests of an expiry only)',
  ),
  trustProxy: priv(
    'TRUST_PROXY',
    'off',
    'behind proxies that set X-Forwarded-For: their number of hops ("1") or their addresses and networks ("10.0.0.0/8,fd00::/8"); never every hop',
  ),

  // reads that cost more than a page (searches, counts, groupings, sums), per caller: an account,
  // else an address (IPv6 by /48); past a limit, 429
  scanPerCaller: priv('SCAN_PER_CALLER', '1', 'expensive reads of one caller running at once in a server process'),
  scanQueue: priv(
    'SCAN_QUEUE',
    '64',
    'expensive reads of one caller waiting in a server process (a screen counts the replies of each comment it shows at once); one more is refused',
  ),
  scanSlots: priv(
    'SCAN_SLOTS',
    '',
    'expensive reads running at once in a server process, every caller together; empty: the reader threads on SQLite, half of PG_POOL on PostgreSQL',
  ),
  scanBudgetMs: priv(
    'SCAN_BUDGET_MS',
    '20000',
    'milliseconds of expensive reads a caller may take in a window, all server processes together; 0: no limit',
  ),
  scanWindowS: priv('SCAN_WINDOW_S', '60', 'length of that window in seconds'),
  scanTimeLimitMs: priv('SCAN_TIME_LIMIT_MS', '5000', 'an expensive read running longer is stopped and answered with 503 QUERY_TIMEOUT'),

  // secrets: empty means generate once and keep in the data folder
  tokenKey: priv('TOKEN_KEY', '', 'key that signs session tokens', true),
  aesKey: priv('AES_KEY', '', '16-character AES key of sealed function arguments', true),
  aesIv: priv('AES_IV', '', '16-character AES initialisation vector of sealed function arguments', true),

  // payments
  payProvider: priv('PAY_PROVIDER', 'sim', '"sim" (the local stand-in) or "alipay"'),
  alipayAppId: priv('ALIPAY_APP_ID', '', 'Alipay application id'),
  alipayPrivateKey: priv('ALIPAY_PRIVATE_KEY', '', 'the application private key (PEM or bare base64)', true),
  alipayPublicKey: priv('ALIPAY_PUBLIC_KEY', '', "Alipay's public key (PEM or bare base64)"),
  alipayGateway: priv('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', 'Alipay gateway address'),
  alipayNotifyUrl: priv('ALIPAY_NOTIFY_URL', '{public}/api/pay/notify', 'address Alipay posts its asynchronous notice to'),
  qqProvider: priv('QQ_PROVIDER', 'sim', '"sim" or "qq": where QQ access tokens are verified'),
  qqAppId: priv('QQ_APP_ID', '', 'QQ Connect application id'),
  qqApiHost: priv('QQ_API_HOST', '{public}/sim/qq', 'QQ Connect API host that verifies access tokens'),
  thumbsnapKey: priv('THUMBSNAP_KEY', 'zendavo-sim-key', 'ThumbSnap API key', true),

  // where stored files live: the data folder of this machine, or an S3-compatible store that several
  // servers share
  storage: priv('STORAGE', 'local', '"local" (the files folder in DATA_DIR) or "s3" (an S3-compatible object store, below)'),
  s3Endpoint: priv('S3_ENDPOINT', '', "the store's address (e.g. http://10.0.0.5:7480); empty: AWS's own for S3_REGION"),
  s3Region: priv('S3_REGION', 'us-east-1', "the store's region (most stores other than AWS take any)"),
  s3Bucket: priv('S3_BUCKET', '', 'the bucket the stored files go into (made beforehand; needed with STORAGE=s3)'),
  s3AccessKeyId: priv('S3_ACCESS_KEY_ID', '', 'access key of the store; empty: the AWS SDK finds one (environment, instance role)'),
  s3SecretAccessKey: priv('S3_SECRET_ACCESS_KEY', '', 'secret key that goes with S3_ACCESS_KEY_ID', true),
  s3ForcePathStyle: priv(
    'S3_FORCE_PATH_STYLE',
    'true',
    '"true": the bucket goes in the path (Ceph, MinIO, most stores on one address); "false": in the host name (AWS)',
  ),
} as const satisfies Record<string, ServerSettingDef> & { [K in PublicSettingName]?: never };

export const SETTINGS = { ...SERVER_SETTINGS, ...PUBLIC_SETTINGS };

export type SettingName = keyof typeof SETTINGS;
export type Settings = Record<SettingName, string>;

/** Fills `{port}`, then `{public}` (the public address without a trailing slash). */
export function resolveSettings(read: (env: string) => string | undefined): Settings {
  const raw = {} as Settings;
  for (const [name, def] of Object.entries(SETTINGS) as [SettingName, SettingDef][]) {
    const v = read(def.env);
    raw[name] = v !== undefined && v !== '' ? v : def.default;
  }
  raw.publicUrl = raw.publicUrl.replace('{port}', raw.port).replace(/\/+$/, '');
  for (const name of Object.keys(raw) as SettingName[]) {
    raw[name] = raw[name].replace('{public}', raw.publicUrl);
  }
  return raw;
}

/**
 * The settings sent to the client. A stand-in address left at its default goes as a path (e.g.
 * "/sim/lanzou"): the client puts it on the origin the page was opened at, so that a page opened at
 * 127.0.0.1 or the machine's network address calls the stand-ins there and not at PUBLIC_URL.
 */
export function publicSettings(s: Settings, unset: ReadonlySet<SettingName> = new Set()): PublicSettings {
  const out = {} as PublicSettings;
  for (const [name, def] of Object.entries(PUBLIC_SETTINGS) as [PublicSettingName, SettingDef][]) {
    out[name] = unset.has(name) && def.default.startsWith(`{public}${STAND_IN_PATH}`) ? def.default.slice('{public}'.length) : s[name];
  }
  return out;
}
