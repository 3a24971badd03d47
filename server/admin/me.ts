// The console's sign-in check: who the operator is.
import type { MeReply } from '../../contract/admin.js';
import type { AdminArea } from './router.js';

export const me: AdminArea = {
  name: 'me',
  register(r) {
    r.get('/me', async (req): Promise<MeReply> => ({ userId: req.caller.userId, nickname: req.caller.user?.nickname ?? null }));
  },
};
