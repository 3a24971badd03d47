// The console's message page and a broadcast that a server process left half-done: opened later it
// finds the broadcast still running, and once another process has taken the job up it shows the
// numbers moving to the end, marked as taken over.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { browserSuite, screenshot, shown } from './harness.js';
import { JobRunner } from '../../server/jobs.js';
import { broadcastBusyKey, type BroadcastParams } from '../../server/admin/messages.js';

// the server's own runner looks for lapsed jobs only at its start: the test takes this one up itself
const suite = browserSuite({ seed: true, env: { JOB_LEASE_SECONDS: '3600' } });

describe('operator console: a broadcast taken over', () => {
  it('shows a running broadcast on opening, then its progress under its new process to the end', async () => {
    const { ctx } = suite.sys.app;
    const operator = JSON.parse(readFileSync(path.join(suite.sys.dataDir, 'operator.json'), 'utf8'));
    const opId = (await ctx.db.k.selectFrom('users').select('_id').where('username', '=', operator.username).executeTakeFirstOrThrow())._id;
    const { n } = await ctx.db.k
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('_id', '!=', opId)
      .executeTakeFirstOrThrow();
    const total = Number(n);
    const message = { title: '机房迁移通知', content: '今晚 22:00 起迁移' };
    const params: BroadcastParams = { operator: opId, message, batch: 1 };
    // held by a process that is gone, its lease not yet lapsed
    const gone = new JobRunner(ctx, { owner: 'gone:1', leaseMs: 3_600_000 });
    const job = await ctx.db.transaction((tx) =>
      gone.create(tx, { id: randomUUID(), kind: 'broadcast', params, total, busyKey: broadcastBusyKey(message) }),
    );

    const context = await suite.browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${suite.sys.url}/admin/`);
    await page.locator('input[name=username]').fill(operator.username);
    await page.locator('input[name=password]').fill(operator.password);
    await page.locator('button', { hasText: '登录' }).click();
    await page.locator('.zd-aside .el-menu-item', { hasText: '发消息' }).click();

    const line = page.locator('.zd-job');
    await shown(line.locator('text=「机房迁移通知」群发 0 /'));
    expect(await line.textContent()).toContain(`0 / ${total}`);
    expect(await page.locator('.zd-resumed').count()).toBe(0);

    // its lease lapses; this process takes the job up and writes it to the end
    await ctx.db.k.updateTable('admin_job').set({ lease_until: 0 }).where('id', '=', job.id).execute();
    const here = new JobRunner(ctx);
    expect(await here.claim(job.id)).toBe(true);
    await here.run(job.id);

    await shown(line.locator(`text=群发 ${total} / ${total}，已完成`));
    await shown(page.locator('.zd-resumed', { hasText: '已恢复' }));
    await screenshot(page, 'admin-broadcast-resumed.png');
    await context.close();
    expect(errors).toEqual([]);
  });
});
