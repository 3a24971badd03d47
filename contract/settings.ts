// The fixed set of settings. server/config.ts reads them from the environment; `public` ones are
// handed to the client at launch (GET /api/config). Defaults that name `{public}` are filled with the
// server's own public address, so that every outside service points at the local stand-ins.

export interface SettingDef {
  env: string;
  default: string;
  /** sent to the client */
  public: boolean;
  /** never logged or shown */
  secret?: boolean;
  doc: string;
}

const pub = (env: string, def: string, doc: string) => ({ env, default: def, public: true as const, doc });
const priv = (env: string, def: string, doc: string, secret = false) => ({
  env,
  default: def,
  public: false as const,
  secret,
  doc,
});

export const SETTINGS = {
  // where the server listens and what it calls itself
  port: priv('PORT', '8080', 'port the server listens on'),
  host: priv('HOST', '0.0.0.0', 'address the server binds'),
  dataDir: priv('DATA_DIR', './data', 'folder of the embedded database, stored files and generated secrets'),
  databaseUrl: priv('DATABASE_URL', '', 'PostgreSQL address; empty uses the embedded SQLite database', true),
  publicUrl: priv('PUBLIC_URL', 'http://localhost:{port}', 'the address people reach this server at'),
  sim: priv('SIM', 'on', '"on" mounts the outside-service stand-ins under /sim; "off" in production'),
  seed: priv('SEED', 'on', '"on" seeds demo content into an empty database'),
  captchaTestCode: priv('CAPTCHA_TEST_CODE', '', 'when set, the captcha also accepts this code (automated tests only)', true),
  demoPassword: priv('DEMO_PASSWORD', '', 'password of the seeded demo account; empty generates one, kept in the data folder', true),
  sessionDays: priv('SESSION_DAYS', '7', 'lifetime of a session token in days'),
  reservedNicknames: priv(
    'RESERVED_NICKNAMES',
    '官方运营,官方,运营,管理员,客服,Zendavo',
    "comma list of the operators' words: a nickname that is or contains one (in any case or width) is kept for operator accounts",
  ),
  trustProxy: priv(
    'TRUST_PROXY',
    'off',
    'behind proxies that set X-Forwarded-For: their number of hops ("1") or their addresses and networks ("10.0.0.0/8,fd00::/8"); never every hop',
  ),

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

  // the client's configuration
  shareBase: pub('SHARE_BASE', '{public}', 'share link base address: long links are this + /pages/share/share?id='),
  webUrl: pub('WEB_URL', '{public}', "the web build's address: short links are this + / + code"),
  siteUrl: pub('SITE_URL', '{public}/sim/site', "the maker's web site"),
  lanzouUploadHost: pub('LANZOU_UPLOAD_HOST', '{public}/sim/lanzou', 'host of the Lanzou web upload endpoint /html5up.php'),
  lanzouResolverHost: pub('LANZOU_RESOLVER_HOST', '{public}/sim/resolver', "host of the maker's Lanzou-link resolver /getLanzouUrl.php"),
  lanzouInfoUrl: pub('LANZOU_INFO_URL', '{public}/sim/resolver/getLanZouInfo', "address of the maker's Lanzou account-information service"),
  adHost: pub('AD_HOST', '{public}/sim/ad', "host of the maker's ad service /getad"),
  lanzouHome: pub('LANZOU_HOME', '{public}/sim/lanzou/', "the Lanzou web site's home page"),
  hunhepanHost: pub('HUNHEPAN_HOST', '{public}/sim/hunhepan', 'host of the network-disk search service'),
  tenapiHost: pub('TENAPI_HOST', '{public}/sim/tenapi', 'host of the short-video parsing service'),
  thumbsnapHost: pub('THUMBSNAP_HOST', '{public}/sim/thumbsnap', 'host of the image host'),
  payPage: pub('PAY_PAGE', '{public}/sim/alipay/pay', 'payment page the payment stand-in opens'),
  qqLoginPage: pub('QQ_LOGIN_PAGE', '{public}/sim/qq/authorize', 'QQ sign-in page of the stand-in'),
  adSlotSplash: pub('AD_SLOT_SPLASH', 'sim-splash', 'ad slot of the splash advertisement'),
  adSlotBanner: pub('AD_SLOT_BANNER', 'sim-banner', 'ad slot of banner advertisements'),
  adSlotReward: pub('AD_SLOT_REWARD', 'sim-reward', 'ad slot of rewarded videos'),
  supportQQ: pub('SUPPORT_QQ', '10001', 'support QQ number'),
  supportWechat: pub('SUPPORT_WECHAT', 'zendavo_help', 'support WeChat id'),
  qqGroup: pub('QQ_GROUP', '100000001', 'official QQ group'),
  qqGroupLink: pub('QQ_GROUP_LINK', '{public}/sim/site/qqgroup', 'join link of the official QQ group'),
  wechatAccount: pub('WECHAT_ACCOUNT', 'Zendavo', 'official WeChat account name'),
  supportContacts: pub('SUPPORT_CONTACTS', '[{"name":"客服QQ","value":"10001"},{"name":"客服微信","value":"zendavo_help"}]', 'support contact list (JSON)'),
  supportEmail: pub('SUPPORT_EMAIL', 'support@zendavo.example', 'support e-mail address'),
  adContactLink: pub('AD_CONTACT_LINK', '{public}/sim/site/qqcard', "the advertising contact's QQ card link"),
  forumUrl: pub('FORUM_URL', '{public}/sim/site/forum', 'community forum'),
  changelogUrl: pub('CHANGELOG_URL', '{public}/sim/site/changelog', 'change log'),
  termsUrl: pub('TERMS_URL', '{public}/sim/site/terms', 'terms of use'),
  feedbackUserId: pub('FEEDBACK_USER_ID', '', "the operators' user id that receives feedback; empty uses the seeded operator account"),
  logoUrl: pub('LOGO_URL', '/static/logo.png', "the app logo's address"),
  appId: pub('APP_ID', 'com.zendavo.app', "the app's package id"),
  rightsNotice: pub('RIGHTS_NOTICE', '© 2026 Zendavo', 'rights notice: the year and the product name'),
} as const satisfies Record<string, SettingDef>;

export type SettingName = keyof typeof SETTINGS;
export type Settings = Record<SettingName, string>;
export type PublicSettings = { [K in SettingName as (typeof SETTINGS)[K]['public'] extends true ? K : never]: string };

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

/** Where the stand-ins live on this server. */
export const STAND_IN_PATH = '/sim/';

/**
 * The settings sent to the client. A stand-in address left at its default goes as a path (e.g.
 * "/sim/lanzou"): the client puts it on the origin the page was opened at, so that a page opened at
 * 127.0.0.1 or the machine's network address calls the stand-ins there and not at PUBLIC_URL.
 */
export function publicSettings(s: Settings, unset: ReadonlySet<SettingName> = new Set()): PublicSettings {
  const out: Record<string, string> = {};
  for (const [name, def] of Object.entries(SETTINGS) as [SettingName, SettingDef][]) {
    if (!def.public) continue;
    out[name] = unset.has(name) && def.default.startsWith(`{public}${STAND_IN_PATH}`) ? def.default.slice('{public}'.length) : s[name];
  }
  return out as PublicSettings;
}
