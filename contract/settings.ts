// The public half of the settings: what the server hands to the client at launch (GET /api/config).
// The server-only half (ports, database, keys, secrets, providers) is in server/settings.ts, which
// joins both into the one table the server reads from the environment. Defaults that name `{public}`
// are filled with the server's own public address, so that every outside service points at the local
// stand-ins.

export interface SettingDef {
  /**
   * Name of the environment variable, such as SHARE_BASE. Code refers to a setting by its key in
   * the table, here shareBase, so the two names can change separately.
   */
  env: string;
  default: string;
  /**
   * Explains the setting to people, including how other text is joined to the value where that
   * matters.
   */
  doc: string;
}

/**
 * Builds one entry and neither checks nor fills anything. All three parameters are strings, so
 * swapping two of them still compiles; keep the order variable, default, explanation.
 */
const pub = (env: string, def: string, doc: string): SettingDef => ({ env, default: def, doc });

export const PUBLIC_SETTINGS = {
  shareBase: pub('SHARE_BASE', '{public}', 'share link base address: long links are this + /pages/share/share?id='),
  webUrl: pub('WEB_URL', '{public}', "the web build's address: short links are this + / + code"),
  siteUrl: pub('SITE_URL', '{public}/sim/site', "the maker's web site"),
  lanzouUploadHost: pub('LANZOU_UPLOAD_HOST', '{public}/sim/lanzou', 'host of the Lanzou web upload endpoint /html5up.php'),
  lanzouResolverHost: pub('LANZOU_RESOLVER_HOST', '{public}/sim/resolver', "host of the maker's Lanzou-link resolver /getLanzouUrl.php"),
  lanzouInfoUrl: pub('LANZOU_INFO_URL', '{public}/sim/resolver/getLanZouInfo', "address of the maker's Lanzou account-information service"),
  adHost: pub('AD_HOST', '{public}/sim/ad', "host of the maker's ad service /getad"),
  lanzouHome: pub('LANZOU_HOME', '{public}/sim/lanzou/', "the Lanzou web site's home page"),
  hunhepanHost: pub('HUNHEPAN_HOST', '{public}/sim/hunhepan', 'host of the network-disk search service'),
  hunhepanSiteHost: pub(
    'HUNHEPAN_SITE_HOST',
    '{public}/sim/hunhepan',
    'site host of the network-disk search service (search and share detail)',
  ),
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
  wechatAccount: pub('WECHAT_ACCOUNT', 'Brelmark优选', 'official WeChat account name'),
  supportContacts: pub(
    'SUPPORT_CONTACTS',
    '[{"name":"客服QQ","value":"10001"},{"name":"客服微信","value":"zendavo_help"}]',
    'support contact list (JSON)',
  ),
  supportEmail: pub('SUPPORT_EMAIL', 'support@zendavo.example', 'support e-mail address'),
  adContactLink: pub('AD_CONTACT_LINK', '{public}/sim/site/qqcard', "the advertising contact's QQ card link"),
  forumUrl: pub('FORUM_URL', '{public}/sim/site/forum', 'community forum'),
  changelogUrl: pub('CHANGELOG_URL', '{public}/sim/site/changelog', 'change log'),
  termsUrl: pub('TERMS_URL', '{public}/sim/site/terms', 'terms of use'),
  feedbackUserId: pub('FEEDBACK_USER_ID', '', "the operators' user id that receives feedback; empty uses the seeded operator account"),
  logoUrl: pub('LOGO_URL', '/static/logo.png', "the app logo's address"),
  appId: pub('APP_ID', 'com.zendavo.app', "the app's package id"),
  rightsNotice: pub('RIGHTS_NOTICE', '© 2026 Zendavo', 'rights notice: the year and the product name'),
  devTeam: pub('DEV_TEAM', 'Brelmark科技工作室', 'the development team named on the about page'),
  supportAvatar: pub('SUPPORT_AVATAR', '/static/logo.png', "the address of the support contact's avatar picture"),
  fileStore: pub(
    'FILE_STORE',
    'lanzou',
    '"lanzou" (packages and other files go to the outside disk) or "own" (to this system\'s storage, STORAGE below)',
  ),
} as const satisfies Record<string, SettingDef>;

/**
 * Derived from the table's keys, so adding or renaming an entry changes this union with no second
 * list to maintain.
 */
export type PublicSettingName = keyof typeof PUBLIC_SETTINGS;
/**
 * The values alone, without variable names or explanations. Every key is required, so an object
 * literal that leaves one out does not compile.
 */
export type PublicSettings = Record<PublicSettingName, string>;

/** Where the stand-ins live on the server. */
export const STAND_IN_PATH = '/sim/';
