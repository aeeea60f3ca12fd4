import { type Assets, isSafeAssetName } from '../assets.ts';

// Every bundled asset by its project path, as a URL of the build (hashed file name). The
// readable table sources are build inputs, not assets of the app.
const URLS = import.meta.glob(['/assets/**/*', '!/assets/codes/source/**', '!**/*.md'], {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** Assets fetched from the app's own build. */
export class WebAssets implements Assets {
  constructor(private readonly urls: Readonly<Record<string, string>> = URLS) {}

  async read(name: string): Promise<Uint8Array | null> {
    if (!isSafeAssetName(name)) return null;
    const url = Object.hasOwn(this.urls, `/${name}`) ? this.urls[`/${name}`] : undefined;
    if (url === undefined) return null;
    const response = await fetch(url);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Asset ${name} could not be read: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (
      name.endsWith('.gz') &&
      !isGzip(bytes) &&
      /\bgzip\b/i.test(response.headers.get('content-encoding') ?? '')
    ) {
      // The server labelled the .gz file as gzip-encoded (Vite's dev server does) and fetch has
      // already unpacked it: pack it again so the asset reads as the file it is.
      return gzip(bytes);
    }
    return bytes;
  }
}

function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
