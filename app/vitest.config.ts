import { defineConfig } from 'vitest/config';

// happy-dom renders Ionic text wrongly; keep jsdom.
export default defineConfig({
  test: {
    environment: 'jsdom',
    restoreMocks: true,
  },
});
