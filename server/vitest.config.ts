import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    pool: 'forks',
    // Sign-ins hash passwords at full cost (a few hundred ms each), and seeding hashes twenty.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
