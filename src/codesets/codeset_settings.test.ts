/*
 * Checks codesetSettings both on its defaults and with overriding build variables, passing the
 * resulting key text through loadSigningKeys to show that it parses.
 */
import { expect, it } from 'vitest';
import { codesetSettings, DEFAULT_CODESET_SETTINGS } from './codeset_settings.ts';
import { loadSigningKeys } from './release_manifest.ts';

it('ships one production verification key and two separate server addresses', () => {
  const keys = loadSigningKeys(codesetSettings({}).signingKeysText);
  expect([...keys.keys()]).toEqual([expect.stringMatching(/^orvex-codesets-[0-9a-f]{8}$/)]);
  // 43 base64 characters and one "=" decode to 32 bytes; the text must also end in a line break.
  expect(DEFAULT_CODESET_SETTINGS.signingKeysText).toMatch(/ [A-Za-z0-9+/]{43}=\n$/);
  expect(DEFAULT_CODESET_SETTINGS.releaseBaseUrl).not.toBe(DEFAULT_CODESET_SETTINGS.codesetServerUrl);
});

it('takes each setting from the build environment', () => {
  const s = codesetSettings({
    VITE_CODESET_RELEASE_URL: 'https://objects.example/releases/',
    VITE_CODESET_SIGNING_KEYS:
      'k1 AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=\\nk2 AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    VITE_CODESET_SERVER_URL: 'https://feed.example',
  });
  expect([s.releaseBaseUrl, s.codesetServerUrl]).toEqual([
    'https://objects.example/releases',
    'https://feed.example',
  ]);
  // The variable holds a backslash and an "n", not a line break; codesetSettings converts it, so
  // the two keys land on separate lines.
  expect([...loadSigningKeys(s.signingKeysText).keys()]).toEqual(['k1', 'k2']);
  expect(() => codesetSettings({ VITE_CODESET_RELEASE_URL: 'file:///etc' })).toThrow(
    'must be an http(s) address',
  );
});
