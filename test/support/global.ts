// Once per run. Said once rather than by each suite: without TEST_PG_URL the database suites run on
// SQLite only.
//
// The run's temporary folders go into one folder of its own (TMPDIR, which the test processes and the
// servers they start inherit), so what a test leaves behind is told apart from other runs on the same
// machine: a data folder still there at the end fails the run, and the run's folder is removed.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureAdminBuild, ensureClientBuilds } from '../../server/http/client.js';

// what the tests and their helpers create there; tools keep their caches beside them (tsx-*)
const OURS = /^(zendavo-|apk-)/;

export default async function setup(): Promise<() => void> {
  // built once here: suites that serve the client would otherwise rebuild a stale one side by side,
  // into the same folder
  await ensureClientBuilds();
  await ensureAdminBuild();
  if (!process.env.TEST_PG_URL && !process.env.CI) {
    console.log('PostgreSQL suites did not run: set TEST_PG_URL to run them (see README)');
  }
  if (!process.env.TEST_S3_ENDPOINT && !process.env.CI) {
    console.log('object store suites did not run: set TEST_S3_ENDPOINT to run them (test/support/ceph.sh, see README)');
  }
  // the SDK's notice that releases after January 2027 need Node 22: the pinned release runs on 20, and
  // the notice on every server a suite starts would bury real errors (README: Node versions)
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const outer = process.env.TMPDIR;
  const runDir = mkdtempSync(path.join(tmpdir(), 'zendavo-run-'));
  process.env.TMPDIR = runDir;

  return () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    const left = readdirSync(runDir).filter((n) => OURS.test(n));
    rmSync(runDir, { recursive: true, force: true });
    if (left.length) {
      console.error(`FAIL: the tests left temporary folders behind (removed now): ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
