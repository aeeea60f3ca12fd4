// The files the card readers load at run time, served from our own build: the libraries'
// defaults fetch them from a public CDN. A Vite plugin copies them into the build under their
// own names (dist/ocr/, dist/barcode/) and the development server serves the same files.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

export interface ServedFile {
  /** Path under the app's base address (and under dist/). */
  readonly url: string;
  /** The file in node_modules. */
  readonly source: string;
  readonly type: string;
}

/** Every file, by its address: the recogniser's worker, its three LSTM-only engines, the data, the barcode engine. */
export function cardReaderFiles(): ServedFile[] {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const eng = packageDir('@tesseract.js-data/eng');
  const js = 'text/javascript; charset=utf-8';
  return [
    { url: 'ocr/worker.min.js', source: join(tesseract, 'dist/worker.min.js'), type: js },
    // The worker picks one engine by the browser's SIMD support.
    ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].map((kind) => ({
      url: `ocr/tesseract-core-${kind}.wasm.js`,
      source: join(core, `tesseract-core-${kind}.wasm.js`),
      type: js,
    })),
    {
      url: 'ocr/eng.traineddata.gz',
      source: join(eng, '4.0.0_best_int/eng.traineddata.gz'),
      type: 'application/gzip',
    },
    {
      url: 'barcode/zxing_reader.wasm',
      source: require.resolve('zxing-wasm/reader/zxing_reader.wasm'),
      type: 'application/wasm',
    },
  ];
}

/** Copies the card readers' files into the build and serves them in development. */
export function cardReaderFilesPlugin(): Plugin {
  const files = cardReaderFiles();
  let base = '/';
  return {
    name: 'orvex-card-reader-files',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        const file = files.find((f) => path === base + f.url);
        if (!file) return next();
        // No content-encoding header: the data file is served as the gzip file it is.
        res.writeHead(200, {
          'content-type': file.type,
          'content-length': String(statSync(file.source).size),
          'cache-control': 'no-cache',
        });
        createReadStream(file.source).pipe(res);
      });
    },
    generateBundle() {
      for (const file of files) {
        this.emitFile({ type: 'asset', fileName: file.url, source: readFileSync(file.source) });
      }
    },
  };
}
