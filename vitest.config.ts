import { defineConfig } from 'vitest/config';
import { servedFileDenyList } from './vite.config.ts';

export default defineConfig({
  // Component tests load the app's modules as the development server would.
  server: { fs: { deny: servedFileDenyList } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
    // The colour library has an import without its file extension, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
