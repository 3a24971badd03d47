// Console area: users.
import type { AdminArea } from './router.js';

export const users: AdminArea = {
  name: 'users',
  register() {},
};
