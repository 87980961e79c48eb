import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // The engine imports the kernels compiled from src/engine/kernels.
    globalSetup: ['scripts/kernels.mjs'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
