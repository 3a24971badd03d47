// The test helpers' own promises: what they start is gone when they say so.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './support/server.js';

describe('test server', () => {
  it('is gone, data folder and all, whichever close call resolves first', async () => {
    // the API server for the DOM tests stops on stdin's end and on its close, and exits when one returns
    const s = await startTestServer({ engine: 'sqlite' });
    const first = s.close();
    await s.close();
    expect(existsSync(s.dataDir)).toBe(false);
    await first;
  });
});
