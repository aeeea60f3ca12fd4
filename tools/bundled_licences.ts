// The licences of the packages whose code or files go into the app, gathered when the app is
// built: the About dialog's "View licenses" lists them from the file this writes into the
// build ("licenses.json"). The development server serves the same list for the production
// dependencies, as the bundle is not known there.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const LICENCES_FILE = 'licenses.json';

export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  /** The package's licence as it declares it ("MIT", "Apache-2.0", "(MIT OR CC0-1.0)"). */
  readonly license: string;
  /** The package's own licence files, one after the other; empty when it ships none. */
  readonly text: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([-._].*)?$/i;

/** The folder of the package that holds a file, from the file's last "node_modules" part. */
export function packageDirOf(file: string): string | null {
  const path = file.replace(/^\0/, '').split('?')[0]!.replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const size = rest[0]?.startsWith('@') ? 2 : 1;
  const parts = rest.slice(0, size);
  if (parts.length < size || parts.some((p) => p === '')) return null;
  return resolve(path.slice(0, at), 'node_modules', ...parts);
}

function declaredLicense(pkg: Record<string, unknown>): string {
  const license = pkg['license'];
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string')
    return (license as { type: string }).type;
  const list = pkg['licenses'];
  if (Array.isArray(list)) {
    const types = list
      .map((l) => (l && typeof l === 'object' ? (l as { type?: unknown }).type : null))
      .filter((t): t is string => typeof t === 'string');
    if (types.length > 0) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

/** The package's name, version, declared licence and licence files. */
export function readPackage(dir: string): BundledPackage | null {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return null;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>;
  if (typeof pkg['name'] !== 'string' || typeof pkg['version'] !== 'string') return null;
  const files = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f) && statSync(join(dir, f)).isFile())
    .sort();
  const text = files
    .map((f) => readFileSync(join(dir, f), 'utf8').trim())
    .filter((t) => t !== '')
    .join('\n\n');
  return { name: pkg['name'], version: pkg['version'], license: declaredLicense(pkg), text };
}

/** The packages of these files, each once, by name then version. */
export function packagesOf(files: Iterable<string>): BundledPackage[] {
  const dirs = new Set<string>();
  for (const file of files) {
    const dir = packageDirOf(file);
    if (dir) dirs.add(dir);
  }
  const byKey = new Map<string, BundledPackage>();
  for (const dir of dirs) {
    const pkg = readPackage(dir);
    if (pkg) byKey.set(`${pkg.name}@${pkg.version}`, pkg);
  }
  return [...byKey.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
}

/** The production dependencies of the project and theirs, as installed. */
export function productionPackageDirs(root: string): string[] {
  const seen = new Set<string>();
  const visit = (name: string, from: string) => {
    // Node's lookup: the nearest node_modules up from the dependent package.
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', ...name.split('/'));
      if (existsSync(join(candidate, 'package.json'))) {
        if (seen.has(candidate)) return;
        seen.add(candidate);
        const pkg = JSON.parse(readFileSync(join(candidate, 'package.json'), 'utf8')) as {
          dependencies?: Record<string, string>;
        };
        for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, candidate);
        return;
      }
      if (dirname(dir) === dir) return;
    }
  };
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const dep of Object.keys(own.dependencies ?? {})) visit(dep, root);
  return [...seen].map((d) => join(d, 'package.json'));
}

export interface LicencePlugins {
  /** For the app's build (and its development server). */
  readonly app: Plugin;
  /** For each worker's build: the worker's modules count as bundled too. */
  worker(): Plugin;
}

/**
 * Gathers the modules of every chunk of the app and of its workers, and the files other plugins
 * copy into the build (`copiedFiles`), and writes their packages' licences as "licenses.json".
 */
export function bundledLicencesPlugins(copiedFiles: () => readonly string[] = () => []): LicencePlugins {
  const modules = new Set<string>();
  let root = process.cwd();
  let base = '/';
  const gather = (bundle: Record<string, { type: string; moduleIds?: readonly string[] }>) => {
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk') for (const id of output.moduleIds ?? []) modules.add(id);
    }
  };
  return {
    app: {
      name: 'orvex-bundled-licences',
      configResolved(config) {
        root = config.root;
        base = config.base;
      },
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          const path = new URL(req.url ?? '/', 'http://x').pathname;
          if (path !== base + LICENCES_FILE) return next();
          const packages = packagesOf(productionPackageDirs(root));
          res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' });
          res.end(JSON.stringify({ packages }));
        });
      },
      generateBundle(_options, bundle) {
        gather(bundle as never);
        this.emitFile({
          type: 'asset',
          fileName: LICENCES_FILE,
          source: JSON.stringify({ packages: packagesOf([...modules, ...copiedFiles()]) }),
        });
      },
    },
    worker: () => ({
      name: 'orvex-bundled-licences-worker',
      generateBundle(_options, bundle) {
        gather(bundle as never);
      },
    }),
  };
}
