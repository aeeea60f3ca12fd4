import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appWorkerPlugin } from './tools/app_worker_config.ts';
import { bundledLicencesPlugins } from './tools/bundled_licences.ts';
import { cardReaderFiles, cardReaderFilesPlugin } from './tools/card_reader_files.ts';

/**
 * The development server's own deny list without "*.pem": the app bundles the public root
 * certificates of its trust set (assets/trust/roots.pem). Private keys never live in the tree.
 */
export const servedFileDenyList = ['.env', '.env.*', '*.crt', '*.key', '**/.git/**'];

// The licences of everything bundled, the card readers' copied files and the service worker's
// runtime included.
const worker = appWorkerPlugin();
const licences = bundledLicencesPlugins(() => [
  ...cardReaderFiles().map((f) => f.source),
  ...worker.bundledFiles(),
]);

export default defineConfig({
  // The card readers' worker, engines and data, from our own build; the installed app's
  // manifest and its service worker, which precaches the whole build.
  plugins: [react(), cardReaderFilesPlugin(), licences.app, worker.plugins],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es', plugins: () => [licences.worker()] },
  server: {
    fs: { deny: servedFileDenyList },
  },
});
