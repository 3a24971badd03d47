// What `npm install` resolves must run on the Node the project names: a locked package that asks for a
// newer Node prints an engine warning at install and may fail at run time.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

const json = (f: string) => JSON.parse(readFileSync(path.join(ROOT, f), 'utf8'));

describe('install', () => {
  const pkg = json('package.json');
  const lock = json('package-lock.json');
  const lowest = semver.minVersion(pkg.engines.node)!.version;

  it('every locked package supports the lowest Node that engines admits', () => {
    const refused = Object.entries(lock.packages as Record<string, { engines?: { node?: string } | string[] }>)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(lowest, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name.replace(/^node_modules\//, '')} wants node ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });

  it('the README names that Node', () => {
    const [major, minor] = lowest.split('.');
    expect(readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(`Node.js ${major}.${minor}`);
  });
});
