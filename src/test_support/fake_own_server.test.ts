/*
 * Exercises FakeOwnServer over real HTTP, with one instance shared by all the tests here: started
 * before the first and closed after the last. The tests set the origin and token headers
 * themselves and compare the statuses, CORS headers and bodies that come back. Recorded requests
 * stay on that shared instance, so a test that compares a whole request list has to reset it
 * first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  FakeOwnServer,
  ICD_SEARCH_PATH,
  NOTE_WRITER_PATH,
  SCRIPTED_NOTE,
  TEST_BACKEND_TOKEN,
} from './fake_own_server.ts';

let server: FakeOwnServer;
beforeAll(async () => {
  server = await FakeOwnServer.start();
});
afterAll(() => server.close());

const origin = 'http://127.0.0.1:4173';
const bearer = { authorization: `Bearer ${TEST_BACKEND_TOKEN}`, 'content-type': 'application/json', origin };

test('a CORS preflight is answered for the asking origin and headers, and every answer carries the origin', async () => {
  // Node's fetch sends no preflight of its own, so the OPTIONS request is made by hand.
  const preflight = await fetch(server.url + NOTE_WRITER_PATH, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
  expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, origin]);
  // The fake's fallback list is longer and spaced differently, so this exact string shows that the
  // asked-for headers were echoed.
  expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
  expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

  const note = await fetch(server.url + NOTE_WRITER_PATH, { method: 'POST', headers: bearer, body: '{}' });
  expect([note.status, note.headers.get('access-control-allow-origin'), await note.json()]).toEqual([
    200,
    origin,
    SCRIPTED_NOTE,
  ]);
});

test.each([
  ['no token', {}],
  ['another token', { authorization: 'Bearer nope' }],
])('the note writer refuses %s', async (_name, headers) => {
  const res = await fetch(server.url + NOTE_WRITER_PATH, { method: 'POST', headers, body: '{}' });
  expect(res.status).toBe(401);
});

test('the clearinghouse proxy paths reach the FakeClearinghouse; the ICD search answers in its service shape', async () => {
  server.reset();
  const res = await fetch(`${server.url}/api/v2/stedi/eligibility`, {
    method: 'POST',
    headers: bearer,
    body: '{"a":1}',
  });
  expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([200, origin]);
  expect(server.clearinghouse.requests('eligibility').map((r) => [r.proxied, r.json])).toEqual([
    [true, { a: 1 }],
  ]);

  const search = await fetch(`${server.url}${ICD_SEARCH_PATH}?sf=code,name&terms=pharyng&maxList=20`, {
    headers: { origin },
  });
  // "pharyng" is matched inside the lower-cased names, so two of the four default codes hit, in
  // list order; the fake ignores `sf` and `maxList`.
  expect(await search.json()).toEqual([
    2,
    ['J02.9', 'J02.0'],
    null,
    [
      ['J02.9', 'Acute pharyngitis, unspecified'],
      ['J02.0', 'Streptococcal pharyngitis'],
    ],
  ]);
});
