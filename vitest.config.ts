import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Resolving '.' keeps the trailing slash, so `root + 'client'` needs no separator: a config in
 * /a/b gives /a/b/ and then /a/b/client.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  test: {
    globalSetup: ['test/support/global.ts'],
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['contract/**/*.test.ts', 'server/**/*.test.ts', 'sim/**/*.test.ts', 'test/*.test.ts', 'test/faults/*.test.ts'],
          // tests that start their own server on PostgreSQL (schema and migrations first) take over 30 s
          // on a busy machine with a busy shared cluster
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': root + 'client' } },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
          setupFiles: ['test/support/dom.ts'],
          server: { deps: { inline: ['vant'] } },
          testTimeout: 20000,
          // a child server on PostgreSQL can take longer than the default 10 s to start on a busy machine
          hookTimeout: 60000,
          // expect.poll waits on a state the page or the database reaches; 1 s is too short a bound under load
          expect: { poll: { timeout: 15000 } },
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts', 'test/hosts/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 300000,
          // expect.poll waits on what a page shows, as a locator wait does (15 s there): its default of
          // 1 s is a page answering within a second, which a busy machine does not keep
          expect: { poll: { timeout: 15000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
