// The database endpoint: every client query goes through the permission rules.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ConfigError } from '../config.js';
import { SETTINGS } from '../settings.js';
import { authorize } from '../rules/index.js';
import { mayScan, poolSize, readerThreads, rememberedQuery, rememberQuery } from '../db/index.js';
import type { Query } from '../../contract/query.js';
import { budgetKey, ReadGate, TimeBudget } from './readbudget.js';

type BudgetSetting = 'scanPerCaller' | 'scanQueue' | 'scanSlots' | 'scanBudgetMs' | 'scanWindowS' | 'scanTimeLimitMs';

function count(ctx: Ctx, name: BudgetSetting, min: number): number | null {
  const text = ctx.config.settings[name].trim();
  if (text === '' && name === 'scanSlots') return null;
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min) {
    throw new ConfigError([`${SETTINGS[name].env} must be a whole number of at least ${min}, not "${text}"`]);
  }
  return n;
}

export async function registerDbRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Expensive reads wait their turn per caller. SQLite runs them on its reader threads, so there
  // are as many places as threads; PostgreSQL on the pool, of which half stays for everything else.
  const slots =
    count(ctx, 'scanSlots', 1) ??
    (ctx.db.engine === 'sqlite' ? Math.max(1, readerThreads(ctx.db)) : Math.max(1, Math.floor(poolSize(ctx.db) / 2)));
  // a read waits for a place at most as long as one may run
  const gate = new ReadGate({
    slots,
    perCaller: count(ctx, 'scanPerCaller', 1)!,
    queue: count(ctx, 'scanQueue', 0)!,
    waitMs: count(ctx, 'scanTimeLimitMs', 1)!,
  });
  const budget = new TimeBudget(ctx.db, { budgetMs: count(ctx, 'scanBudgetMs', 0)!, windowMs: count(ctx, 'scanWindowS', 1)! * 1000 });

  await app.register(async (scope) => {
    // Screens send the same few query texts over and over (a feed's pages, a share page's item):
    // a text already checked gives its checked query without parsing and validating it again.
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string;
      const known = rememberedQuery(text);
      if (known) return done(null, known);
      void parseJson(request, text, (err: Error | null, parsed?: unknown) => {
        if (err) done(err);
        else done(null, rememberQuery(text, parsed));
      });
    });
    scope.post('/api/db', async (request, reply) => {
      // the rules check the query; what it looks like is enough to tell its cost
      const body = request.body;
      if (typeof body !== 'object' || body === null || !mayScan(body as Query, {})) return authorize(ctx, request.caller, body);
      const key = budgetKey(request.caller);
      await budget.check(key);
      const leave = await gate.enter(key);
      let started = 0;
      try {
        // the window may have been spent by the reads this one waited behind
        await budget.check(key);
        started = performance.now();
        const out = await authorize(ctx, request.caller, body);
        // written here, so that the answer's size counts too: a grouping of every record is long
        reply.type('application/json; charset=utf-8');
        return JSON.stringify(out);
      } finally {
        leave();
        if (started > 0) budget.spend(key, performance.now() - started);
      }
    });
  });
}
