import { resolve } from 'node:path';
import { build } from 'vite';

/** Bundles a test page into one script, in memory, as the production app is bundled. */
export async function bundleTestPage(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    // Tests run with NODE_ENV=test; the page is bundled as the production app is.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(entry), formats: ['iife'], name: 'testPage' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === 'chunk',
  );
  if (!chunk?.code) throw new Error('bundle produced no code');
  return chunk.code;
}

/** Bundles the shared-UI test page into one script, in memory. */
export function bundleAppUiPage(): Promise<string> {
  return bundleTestPage('e2e/pages/app_ui_page.tsx');
}

export interface AppUi {
  undoRuns(): number;
  loadReferenceCodeSets(base: string): Promise<void>;
  mountGallery(dark: boolean): void;
  setLevel(level: number): void;
  recordPresses(): number;
  clipboardWrite(text: string): Promise<boolean>;
  seedSecret(key: string, value: string): Promise<void>;
  mount(): void;
  markAlpha(width: number, height: number, points: [number, number][]): number[];
}

declare global {
  interface Window {
    appUi: AppUi;
  }
}
