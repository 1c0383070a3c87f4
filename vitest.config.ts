import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'platform/**/*.test.ts', 'server/**/*.test.ts', 'peer/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Native WebRTC and SQLite addons behave best in separate processes.
    pool: 'forks',
    setupFiles: ['peer/watchdog_setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
