import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The contract test reads the client's catalogue, which imports by the client's own alias.
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    pool: 'forks',
    // On PostgreSQL (TEST_DATABASE_URL) the template databases are made once for the run.
    globalSetup: ['test/pgSetup.ts'],
    // Sign-ins hash passwords at full cost (a few hundred ms each), and seeding hashes twenty.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
