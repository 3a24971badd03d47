// The site's own settings and ads.
import { OPTION_NAMES } from '../../../contract/collections.js';
import { all, publicReadOnly } from '../kit.js';
import type { RuleGroup } from '../types.js';
import { eq, or } from '../view.js';

export const SITE_RULES = {
  // Only the named settings the app reads; anything else the operators keep there stays inside.
  options: {
    read: { who: 'anyone', records: () => or(...Object.values(OPTION_NAMES).map((n) => eq('name', n))) },
  },
  ad: publicReadOnly,
  adtext: publicReadOnly,

  // Ads of the banner: read-only but for the click counter, +1 per tap by any visitor.
  vomoad: {
    read: { who: 'anyone', records: all },
    update: [{ who: 'anyone', label: '点击', records: all, inc: { click: [1] }, asInc: { click: 1 }, byId: true }],
  },
} satisfies RuleGroup;
