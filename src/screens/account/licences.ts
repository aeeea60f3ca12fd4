import type { Http } from '../../platform/http.ts';
import { isJsonObject, type JsonValue } from '../../records/json_kit.ts';

/** One package bundled into the app, with its licence texts. */
export interface BundledLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The package's licence files; empty when it ships none (its declared licence stands). */
  readonly text: string;
}

/** The list the build writes beside the app, by file name. */
export const LICENCES_FILE = 'licenses.json';

/** Reads the build's licence list; anything but a list of well-formed entries fails. */
export function parseLicences(value: JsonValue): BundledLicence[] {
  const packages = isJsonObject(value) ? value['packages'] : undefined;
  if (!Array.isArray(packages)) throw new Error('licence list without packages');
  return packages.map((p) => {
    if (!isJsonObject(p)) throw new Error('licence entry is not an object');
    const text = (key: string) => {
      const v = p[key];
      if (typeof v !== 'string') throw new Error(`licence entry without ${key}`);
      return v;
    };
    return { name: text('name'), version: text('version'), license: text('license'), text: text('text') };
  });
}

/** Fetches the licence list from the app's own build, at `baseUrl`. */
export async function fetchLicences(http: Http, baseUrl: string): Promise<BundledLicence[]> {
  const response = await http.request({ url: new URL(LICENCES_FILE, baseUrl).href, timeoutMs: 15_000 });
  if (response.status !== 200) {
    response.cancel();
    throw new Error(`licence list: HTTP ${response.status}`);
  }
  return parseLicences((await response.json()) as JsonValue);
}
