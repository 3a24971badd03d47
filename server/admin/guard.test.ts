// Every console route refuses callers without the operator role, whatever they send; the audit log
// pages newest first and refuses to be rewritten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ENGINES } from '../../test/support/db.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { grantOperator } from '../account/roles.js';
import { adminRoutes } from './index.js';
import { audit } from './audit.js';

describe.each(ENGINES)('console guard (%s)', (engine) => {
  let s: TestServer;
  let op: TestUser;
  let plain: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ engine });
    op = await s.signUp('值班员');
    plain = await s.signUp('路人');
    await grantOperator(s.ctx.db, op.userId);
  });
  afterAll(() => s?.close());

  // Read while the tests are being collected, because it.each needs its table before beforeAll has
  // run. adminRoutes needs no server, and a route added to any area is covered without a change
  // here.
  const routes = adminRoutes();
  // Puts a value in place of each path parameter: /api/admin/users/:id becomes
  // /api/admin/users/xid.
  const filled = (url: string) => url.replace(/:(\w+)/g, 'x$1');

  it('registers the routes it lists', () => {
    expect(routes).toContainEqual({ method: 'GET', url: '/api/admin/me' });
    // hasRoute is given the pattern with its `:id`, not the filled path.
    for (const r of routes) expect(s.app.hasRoute({ method: r.method, url: r.url })).toBe(true);
  });

  it.each(routes.map((r) => [r.method, r.url] as const))(
    '%s %s answers 403 to a non-operator and to an anonymous caller',
    async (method, url) => {
      // The ids name nothing real and the body fits no route exactly. The answer is still 403, not
      // 400 or 404, because the guard runs in onRequest, before the body is parsed.
      const body = method === 'POST' ? { ids: ['x'], reason: 'x', id: 'x', userId: 'x', days: 1 } : undefined;
      for (const token of [plain.token, undefined]) {
        const r = await s.api(filled(url), body, { token, method });
        expect(r.status).toBe(403);
        expect(r.body.code).toBe('FORBIDDEN');
      }
    },
  );

  it('keeps 401 for an invalid session and lets the operator in', async () => {
    // A bad token is refused before the role check, so it differs from having no token at all,
    // which gets 403.
    const bad = await s.api('/api/admin/me', undefined, { token: 'nope' });
    expect(bad.status).toBe(401);
    const r = await s.api('/api/admin/me', undefined, { token: op.token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ userId: op.userId, nickname: '值班员' });
  });

  it('pages the audit log newest first and refuses edits and deletes', async () => {
    // Written straight through `audit`, with targets t:0 to t:4 in order of id.
    for (let i = 0; i < 5; i++)
      await audit(s.ctx.db, { operator: op.userId, action: 'test.step', target: `t:${i}`, before: { i }, after: null });
    const first = await s.api('/api/admin/audit?limit=3', undefined, { token: op.token });
    expect(first.status).toBe(200);
    expect(first.body.list.map((e: any) => e.target)).toEqual(['t:4', 't:3', 't:2']);
    expect(first.body.list[0]).toMatchObject({
      operator: op.userId,
      operatorNickname: '值班员',
      action: 'test.step',
      before: { i: 4 },
      after: null,
    });
    // `next` is the id of t:2, the last row shown, and the query takes only smaller ids, so the
    // page begins at t:1.
    const rest = await s.api(`/api/admin/audit?limit=3&before=${first.body.next}`, undefined, { token: op.token });
    expect(rest.body.list.map((e: any) => e.target)).toEqual(['t:1', 't:0']);
    expect(rest.body.next).toBeNull();

    // Two limits outside the accepted range and a position that is not a number: each gets 400
    // instead of being quietly corrected.
    for (const q of ['limit=101', 'limit=0', 'before=abc']) {
      expect((await s.api(`/api/admin/audit?${q}`, undefined, { token: op.token })).status).toBe(400);
    }
    // Raw SQL goes around audit.ts, so the refusal has to come from the database itself.
    await expect(sql`update admin_audit set action = 'x'`.execute(s.ctx.db.k)).rejects.toThrow(/append-only/);
    await expect(sql`delete from admin_audit`.execute(s.ctx.db.k)).rejects.toThrow(/append-only/);
  });
});
