// Said once per run rather than by each suite: without TEST_PG_URL the database suites run on SQLite only.
export default function setup(): void {
  if (!process.env.TEST_PG_URL && !process.env.CI) {
    console.log('PostgreSQL suites did not run: set TEST_PG_URL to run them (see README)');
  }
}
