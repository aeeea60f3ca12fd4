/**
 * Build settings of the code-set updates and the transmittals feed. Each can be set for a build
 * through the Vite environment; the defaults are the production values. The signing keys are
 * public verification keys: the private key stays with the release publisher, never in the app.
 */
export interface CodesetSettings {
  /** The static object store that publishes signed releases ("/manifest.json" and the files). */
  readonly releaseBaseUrl: string;
  /** Lines of "key-id base64-public-key"; "#" comments allowed. */
  readonly signingKeysText: string;
  /** The code-set web service that answers "/v1/transmittals". */
  readonly codesetServerUrl: string;
  /** The slowest a release file may download, in bytes per second over any minute (4096). */
  readonly minDownloadBytesPerSecond?: number;
}

export const DEFAULT_CODESET_SETTINGS: CodesetSettings = {
  releaseBaseUrl: 'https://codesets.orvex-dodazode.de/releases',
  signingKeysText:
    '# production release key\norvex-codesets-cf709f95 4NeBU8ls0SjxeymO+NeDS9qz8696BqIO+b5KSikQIyQ=\n',
  codesetServerUrl: 'https://api.codesets.orvex-dodazode.de',
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

function buildEnv(): Env {
  // Vite replaces import.meta.env at build time; tools run under plain Node have none.
  return (import.meta as { env?: Env }).env ?? {};
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

/** An http(s) address without trailing "/"; anything else is a broken build. */
function serverAddress(value: string, name: string): string {
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new TypeError(`${name} must be an http(s) address`);
  return value.replace(/\/+$/, '');
}

/** A positive number setting, or the fallback. */
function positive(env: Env, name: string, fallback: number): number {
  const v = Number(text(env, name, ''));
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/**
 * The settings of this build: VITE_CODESET_RELEASE_URL, VITE_CODESET_SIGNING_KEYS,
 * VITE_CODESET_SERVER_URL and VITE_CODESET_MIN_DOWNLOAD_RATE (bytes per second).
 */
export function codesetSettings(env: Env = buildEnv()): CodesetSettings {
  return {
    minDownloadBytesPerSecond: positive(env, 'VITE_CODESET_MIN_DOWNLOAD_RATE', 4096),
    releaseBaseUrl: serverAddress(
      text(env, 'VITE_CODESET_RELEASE_URL', DEFAULT_CODESET_SETTINGS.releaseBaseUrl),
      'VITE_CODESET_RELEASE_URL',
    ),
    signingKeysText: text(env, 'VITE_CODESET_SIGNING_KEYS', DEFAULT_CODESET_SETTINGS.signingKeysText).replace(
      /\\n/g,
      '\n',
    ),
    codesetServerUrl: serverAddress(
      text(env, 'VITE_CODESET_SERVER_URL', DEFAULT_CODESET_SETTINGS.codesetServerUrl),
      'VITE_CODESET_SERVER_URL',
    ),
  };
}
