import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

/** The operating system's Chromium: CHROMIUM_PATH, or the first match on PATH. Never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /**
   * A WAV file that Chromium's fake microphone plays, looping, to every capture; permission
   * prompts are answered yes. The context still needs the microphone permission granted.
   */
  fakeAudioCaptureFile?: string;
  /**
   * An MJPEG file that Chromium's fake camera plays to every capture; the context still needs
   * the camera permission granted.
   */
  fakeVideoCaptureFile?: string;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const audio = options.fakeAudioCaptureFile
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${options.fakeAudioCaptureFile}`,
        // Audio contexts made by timers (a recogniser restart) start without a user gesture.
        '--autoplay-policy=no-user-gesture-required',
      ]
    : [];
  const video = options.fakeVideoCaptureFile
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${options.fakeVideoCaptureFile}`,
      ]
    : [];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...new Set([...audio, ...video]),
    ],
  });
}

export interface PhoneOptions {
  /**
   * Whether the app may register its service worker. Only the tests of the installed app let it:
   * installing it fetches the whole build (about 17 MB) into the context, and a controlled page
   * is answered from the worker's cache instead of the test's server.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized context (390×844 portrait). */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gz': 'application/gzip',
  '.wasm': 'application/wasm',
  '.pem': 'application/x-pem-file',
  '.map': 'application/json',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A static server of a build whose files can be replaced by another build's at the same address. */
export interface BuildServer extends StaticServer {
  /** Serves this build from the next request on: a new version published at the same address. */
  switchTo(root: string): void;
}

const checkBuilt = (root: string) => {
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`${join(root, 'index.html')} missing: run \`vite build\` first`);
};

/**
 * Serves the built app from dist/ on 127.0.0.1 with an SPA fallback to index.html, so
 * routes load as they would from any static host.
 */
export async function serveDist(root = resolve('dist')): Promise<BuildServer> {
  checkBuilt(root);
  const server: Server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const target = normalize(join(root, urlPath));
    let file = target.startsWith(root + sep) || target === root ? target : join(root, 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        // A page's open connections would keep answering: closed, the address stops answering.
        server.closeAllConnections();
        server.close(() => r());
      }),
    switchTo(next) {
      checkBuilt(next);
      root = next;
    },
  };
}

/** Bundles a test page's entry module into one classic script, in memory, as the app is built. */
export async function bundlePageScript(entry: string, name: string): Promise<string> {
  return (await bundlePage(entry, name)).script;
}

/** A bundled test page: its script and the files it loads (worklets, workers), by URL path. */
export interface BundledPage {
  script: string;
  files: Record<string, string | Uint8Array>;
}

export async function bundlePage(entry: string, name: string): Promise<BundledPage> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, lib: { entry: resolve(entry), formats: ['iife'], name } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const output = (
    result as { output: { type: string; fileName: string; code?: string; source?: string | Uint8Array }[] }
  ).output;
  const chunk = output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error(`bundle of ${entry} produced no code`);
  const files: Record<string, string | Uint8Array> = {};
  for (const o of output)
    if (o.type === 'asset' && o.source !== undefined) files[`/${o.fileName}`] = o.source;
  return { script: chunk.code, files };
}

/**
 * Serves one page running the given script on 127.0.0.1 (a secure context, so the microphone,
 * WebCrypto and the private file system are there).
 */
export async function serveScriptPage(
  script: string,
  files: Record<string, string | Uint8Array> = {},
): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = Object.hasOwn(files, path) ? files[path] : undefined;
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': TYPES['.js']! });
      res.end(script);
    } else if (file !== undefined) {
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(file);
    } else {
      res.writeHead(200, { 'content-type': TYPES['.html']! });
      res.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix = 'orvex-e2e-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export type { Browser, BrowserContext, Locator, Page };
