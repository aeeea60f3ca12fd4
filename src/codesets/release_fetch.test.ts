/*
 * Exercises the release fetch end to end, with the Node HTTP client and the system clock against a
 * test server that is started before each test and closed after it. The `get` helper varies the
 * byte limit alone.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SystemClock } from '../platform/clock.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { TestReleaseServer } from '../test_support/codeset_release.ts';
import { CODESET_FETCH_LIMITS, fetchCodesetUrl, type HttpStatusError } from './release_fetch.ts';

let server: TestReleaseServer;
beforeEach(async () => {
  server = await TestReleaseServer.start();
});
afterEach(() => server.close());

const get = (relative: string, maxBytes: number = CODESET_FETCH_LIMITS.maxBytes) =>
  fetchCodesetUrl(new NodeHttp(), new SystemClock(), `${server.baseUrl}/${relative}`, {
    ...CODESET_FETCH_LIMITS,
    maxBytes,
  });

it('gives the body, refuses a body past the limit and reports a status with its address', async () => {
  server.route('ten', new Uint8Array(10).fill(7));
  // The limit is inclusive: a count of 10 is not greater than 10 and passes, while 9 refuses the
  // same body.
  expect(await get('ten', 10)).toEqual(new Uint8Array(10).fill(7));
  await expect(get('ten', 9)).rejects.toThrow('response too large');
  server.route('gone', { status: 410, body: 'x'.repeat(100) });
  const error = await get('gone').catch((e: unknown) => e);
  expect([String(error), (error as HttpStatusError).url]).toEqual([
    'HttpStatusError: HTTP 410',
    `${server.baseUrl}/gone`,
  ]);
});
