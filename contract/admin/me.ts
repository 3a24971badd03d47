// The console's sign-in check.
import { z } from 'zod';

/** GET /api/admin/me */
export const meReply = z.object({ userId: z.string(), nickname: z.string().nullable() });
export type MeReply = z.infer<typeof meReply>;
