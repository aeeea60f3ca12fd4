import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The development server's own deny list without "*.pem": the app bundles the public root
 * certificates of its trust set (assets/trust/roots.pem). Private keys never live in the tree.
 */
export const servedFileDenyList = ['.env', '.env.*', '*.crt', '*.key', '**/.git/**'];

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
  server: {
    fs: { deny: servedFileDenyList },
  },
});
