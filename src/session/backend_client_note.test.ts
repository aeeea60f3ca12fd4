/*
 * Runs BackendClient.writeNote through NodeHttp against a real HTTP server on the loopback
 * address, so both the sent JSON and the handling of replies are checked end to end. A test queues
 * entries in `replies`; the server takes one per request, after recording the path and body in
 * `seen`. Both lists are shared by the tests and emptied before each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteRequest } from '../note/server_note_writer.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { BackendClient, BackendException } from './backend_client.ts';

type Reply = { status: number; body?: string; hold?: boolean };

let server: Server;
let baseUrl = '';
let replies: Reply[] = [];
let seen: Array<{ url: string; body: string }> = [];
/**
 * Called once a request body has fully arrived; the time limit test puts a promise's resolve here
 * to learn that its request is in flight.
 */
let arrived: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body });
      arrived();
      // Replies go out in queue order; with the queue empty, a request gets 200 and {} instead of
      // hanging.
      const r = replies.shift() ?? { status: 200, body: '{}' };
      if (r.hold) return; // never answers: the client's time limit must end it
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(r.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // A held reply leaves its connection open, and close() would wait for it, so connections are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  replies = [];
  seen = [];
  BackendClient.defaultSessionSource = null;
});
afterEach(() => {
  // Runs even when a test fails midway, so fake timers can't leak into the next test.
  vi.useRealTimers();
});

const request: NoteRequest = {
  age: 54,
  placeOfService: 'Office',
  sex: 'male',
  transcript: 'Doctor: How is the cough?\nPatient: Worse.',
  visitType: 'Established patient, visit 2, office',
};

const client = (token = 'build-token') =>
  new BackendClient({ baseUrl, backendToken: token, httpClient: new NodeHttp() });

async function failure(p: Promise<unknown>): Promise<BackendException> {
  // A promise that resolves yields its value here, which then fails the instance check, so an
  // unexpected success also fails the test.
  const e = await p.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(BackendException);
  return e as BackendException;
}

describe('BackendClient.writeNote', () => {
  it('posts the request to the note path and reads the reply, vital texts as the server wrote them', async () => {
    replies = [
      {
        status: 200,
        body: '{"note":{"soap":{"subjective":[" Cough x3 days "],"objective":[],"assessment":[],"plan":[]},"vitals":[{"name":"BP","value":120,"unit":"mmHg"},{"name":"HR","value":120.0},{"name":"T","value":98.60,"unit":"F"},{"name":"X","value":1e2}],"diagnoses":[{"description":"Cough","icd10Candidate":" r05.9 ","certainty":"confirmed","evidence":[{"quote":"worse"}]}]}}',
      },
    ];
    const reply = await client().writeNote(request);
    // Comparing the whole array also proves that exactly one request was sent.
    expect(seen).toEqual([
      {
        url: '/api/v2/note',
        body: '{"transcript":"Doctor: How is the cough?\\nPatient: Worse.","patient":{"age":54,"sex":"male"},"placeOfService":"Office","visitType":"Established patient, visit 2, office"}',
      },
    ]);
    expect(reply.subjective).toEqual(['Cough x3 days']);
    // 120 and 120.0 are the same number once parsed as JSON, yet must stay distinct texts; 98.60
    // loses its last zero and 1e2 becomes 100.0.
    expect(reply.vitals.map((v) => v.value)).toEqual(['120', '120.0', '98.6', '100.0']);
    // The code is trimmed and upper-cased (" r05.9 " gives "R05.9"), and "confirmed" becomes a
    // boolean.
    expect(reply.diagnoses[0]).toEqual({
      description: 'Cough',
      icd10Candidate: 'R05.9',
      confirmed: true,
      evidenceQuote: 'worse',
    });
    expect(reply.isEmpty).toBe(false);
  });

  it('a 200 reply of {} is an empty reply', async () => {
    replies = [{ status: 200, body: '{}' }];
    expect((await client().writeNote(request)).isEmpty).toBe(true);
  });

  // [1,2] is valid JSON but not an object, so it fails just like broken or empty text.
  it.each(['not json', '[1,2]', ''])('a 200 reply of %j does not read: a BackendException', async (body) => {
    replies = [{ status: 200, body }];
    await expect(client().writeNote(request)).rejects.toMatchObject({
      name: 'BackendException',
      message: "The server's reply could not be read",
      status: 200,
    });
  });

  // The two 503 rows show the server's own error text replacing the default, while the 401 row
  // keeps its fixed text despite an error field.
  it.each<[number, string, string]>([
    [401, '{"error":"x"}', 'The app is not authorized on the server'],
    [413, '{}', 'The conversation is too long for one note'],
    [422, '{}', 'The AI declined to write this note'],
    [429, '{}', 'Too many requests, try again shortly'],
    [503, '{}', 'The server is not set up for this yet'],
    [503, '{"error":"Note writer is off"}', 'Note writer is off'],
    [500, '{"error":"Model failed"}', 'Model failed'],
    [502, '', 'Server error (502)'],
  ])('status %d with %s fails with its user text', async (status, body, message) => {
    replies = [{ status, body }];
    const e = await failure(client().writeNote(request));
    expect([e.message, e.status]).toEqual([message, status]);
  });

  it('fails without sending when the build has no backend token', async () => {
    // A token of spaces counts as none; status 0 marks a failure without an HTTP reply.
    const e = await failure(client('  ').writeNote(request));
    expect([e.message, e.status, seen.length]).toEqual(['This build has no backend token', 0, 0]);
  });

  it('gives up after 90 seconds with the no-connection failure, and not before', async () => {
    // Only these two are faked, so the real socket traffic still runs while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    replies = [{ status: 200, hold: true }];
    const received = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let settled: unknown = 'pending';
    // Both outcomes become a plain value, so the rejection is handled from the start and `settled`
    // shows when it came.
    const pending = client()
      .writeNote(request)
      .then(
        (r) => r,
        (e: unknown) => e,
      )
      .then((v) => {
        settled = v;
      });
    // The clock may move only after the request has arrived, with the time limit already running.
    await received;
    // 89,999 ms plus 1 ms reaches exactly 90,000, pinning the limit from both sides.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBeInstanceOf(BackendException);
    expect((settled as BackendException).message).toBe(
      'Cloud features need a connection to the ORVEX server. On-device mode still works offline.',
    );
    expect((settled as BackendException).status).toBe(0);
  });
});
