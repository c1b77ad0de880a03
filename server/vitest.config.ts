import { defineConfig } from 'vitest/config';

export default defineConfig(({ mode }) => {
  const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim());
  if (mode === 'postgres' && !postgres) {
    throw new Error('test:pg needs TEST_DATABASE_URL, e.g. postgres://user:password@127.0.0.1:5432/tavrelo_test');
  }
  return {
    test: {
      environment: 'node',
      include: ['test/**/*.test.ts'],
      pool: 'forks',
      testTimeout: 15000,
      globalSetup: postgres ? ['test/postgres-global.ts'] : [],
      setupFiles: postgres ? ['test/postgres-setup.ts'] : [],
    },
  };
});
