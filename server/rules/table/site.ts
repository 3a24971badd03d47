// The site's own settings and ads.
import { OPTION_NAMES } from '../../../contract/collections.js';
import { all, publicReadOnly } from '../kit.js';
import type { RuleGroup } from '../types.js';
import { eq, or } from '../view.js';

/** Settings records that are the server's secrets: the shared Lanzou account's session. No query
 *  answers them in any position, since the read filter leaves them out of every record set; the
 *  server reads them itself (the Lanzou upload route adds the cookie to the uploads it passes on). */
export const SECRET_OPTIONS: readonly string[] = [OPTION_NAMES.cookie];

/** The settings records the app reads. */
const PUBLIC_OPTIONS: readonly string[] = Object.values(OPTION_NAMES).filter((n) => !SECRET_OPTIONS.includes(n));

export const SITE_RULES = {
  // Only the named settings the app reads; anything else the operators keep there stays inside.
  options: {
    read: { who: 'anyone', records: () => or(...PUBLIC_OPTIONS.map((n) => eq('name', n))) },
  },
  ad: publicReadOnly,
  adtext: publicReadOnly,

  // Ads of the banner: read-only but for the click counter, +1 per tap by any visitor.
  vomoad: {
    read: { who: 'anyone', records: all },
    update: [{ who: 'anyone', label: '点击', records: all, inc: { click: [1] }, asInc: { click: 1 }, byId: true }],
  },
} satisfies RuleGroup;
