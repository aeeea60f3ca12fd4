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
    return new Uint8Array(await response.arrayBuffer());
  }
}
