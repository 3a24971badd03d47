// Console area: review.
import type { AdminArea } from './router.js';

export const review: AdminArea = {
  name: 'review',
  register() {},
};
