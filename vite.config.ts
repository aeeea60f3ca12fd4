import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { cardReaderFilesPlugin } from './tools/card_reader_files.ts';

/**
 * The development server's own deny list without "*.pem": the app bundles the public root
 * certificates of its trust set (assets/trust/roots.pem). Private keys never live in the tree.
 */
export const servedFileDenyList = ['.env', '.env.*', '*.crt', '*.key', '**/.git/**'];

export default defineConfig({
  // The card readers' worker, engines and data, from our own build.
  plugins: [react(), cardReaderFilesPlugin()],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
  server: {
    fs: { deny: servedFileDenyList },
  },
});
