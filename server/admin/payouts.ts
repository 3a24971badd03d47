// Console area: payouts.
import type { AdminArea } from './router.js';

export const payouts: AdminArea = {
  name: 'payouts',
  register() {},
};
