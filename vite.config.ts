import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledLicencesPlugins } from './tools/bundled_licences.ts';
import { cardReaderFiles, cardReaderFilesPlugin } from './tools/card_reader_files.ts';

/**
 * The development server's own deny list without "*.pem": the app bundles the public root
 * certificates of its trust set (assets/trust/roots.pem). Private keys never live in the tree.
 */
export const servedFileDenyList = ['.env', '.env.*', '*.crt', '*.key', '**/.git/**'];

// The licences of everything bundled, the card readers' copied files included.
const licences = bundledLicencesPlugins(() => cardReaderFiles().map((f) => f.source));

export default defineConfig({
  // The card readers' worker, engines and data, from our own build.
  plugins: [react(), cardReaderFilesPlugin(), licences.app],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es', plugins: () => [licences.worker()] },
  server: {
    fs: { deny: servedFileDenyList },
  },
});
