type Env = Readonly<Record<string, string | boolean | undefined>>;

/**
 * A setting fixed when the app is built (a Vite variable), trimmed; the fallback when the build
 * does not set it or sets it blank. Tools under plain Node have no build variables at all.
 */
export function buildSetting(name: string, fallback: string): string {
  const env = (import.meta as { env?: Env }).env;
  const value = env?.[name];
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? fallback : text;
}
