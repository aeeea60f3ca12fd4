/*
 * Checks how claim submissions travel to the clearinghouse and how replies become outcomes. The
 * reply table calls the parser directly with a status and a body, so it needs no server. The
 * client tests use a shared fake clearinghouse and cover both routes, direct with an API key and
 * through the backend with a token, comparing paths, headers and bodies. Failures without any
 * reply must end as ordinary failed results, not as thrown errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubmissionOutcome } from '../records/shared_enums.ts';
import { BackendClient, type SessionTokenSource } from '../session/backend_client.ts';
import { ClaimWorld } from '../test_support/claim_world.ts';
import { FakeClearinghouse } from '../test_support/fake_clearinghouse.ts';
import { ClearinghouseError, parseClearinghouseErrors, readJsonObject } from './clearinghouse_replies.ts';
import { clearinghouseClient, parseSubmissionResponse, StediClient } from './stedi_client.ts';

let fake: FakeClearinghouse;
beforeAll(async () => {
  fake = await FakeClearinghouse.start();
});
afterAll(() => fake.close());

describe('parseSubmissionResponse', () => {
  // Name, HTTP status, body, expected outcome, whether it may be retried, and the errors as code,
  // message and location.
  type Case = [string, number, unknown, SubmissionOutcome, boolean, [string | null, string, string | null][]];
  // An edit without a description adds no error, and segment and element join into one location
  // ("CLM 05"). A code or message in the body takes the place of the standard text for the status.
  // In the mixed list, the number becomes a message while the blank and the nested list are
  // dropped.
  const cases: Case[] = [
    ['2xx "success" in lower case', 200, { status: 'success' }, 'accepted', false, []],
    [
      '2xx SUCCESS with one edit',
      200,
      {
        status: 'SUCCESS',
        editResponses: [
          { errorDescription: 'Bad CLM', editName: 'E1', segment: 'CLM', element: '05' },
          { segment: 'X' },
        ],
      },
      'rejected',
      false,
      [['E1', 'Bad CLM', 'CLM 05']],
    ],
    ['2xx without status', 200, {}, 'rejected', false, [[null, 'Stedi returned status unknown.', null]]],
    ['400 with empty body', 400, '', 'rejected', false, [['HTTP 400', 'The request was not valid.', null]]],
    [
      '422 not JSON',
      422,
      'oops',
      'rejected',
      false,
      [['HTTP 422', 'The request could not be processed.', null]],
    ],
    [
      '401',
      401,
      '',
      'failed',
      false,
      [
        [
          'HTTP 401',
          'The API key was refused. Check the key, and that a test key is not used for production traffic.',
          null,
        ],
      ],
    ],
    [
      '403 with message and code',
      403,
      { message: 'Key disabled', code: 'forbidden' },
      'failed',
      false,
      [['forbidden', 'Key disabled', null]],
    ],
    [
      '409',
      409,
      [],
      'failed',
      false,
      [['HTTP 409', 'A request with this idempotency key is already in progress.', null]],
    ],
    ['408', 408, '', 'failed', true, [['HTTP 408', 'Unexpected response.', null]]],
    ['429', 429, '', 'failed', true, [['HTTP 429', 'Rate limited by Stedi; try again shortly.', null]]],
    [
      '503 with failure description',
      503,
      { failure: { description: 'Payer down' } },
      'failed',
      true,
      [['HTTP 503', 'Payer down', null]],
    ],
    [
      'error list with an object, a number, a blank and a list',
      500,
      { errors: [{ code: 'X', message: 'm', field: 'f' }, 42, '  ', [1]] },
      'failed',
      true,
      [
        ['X', 'm', 'f'],
        [null, '42', null],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, status, body, outcome, retryable, errors) => {
    // String bodies go in as they are, which is how the empty and non-JSON replies are made; the
    // others are turned into JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const r = parseSubmissionResponse(status, text);
    expect(r.outcome).toBe(outcome);
    // Among these cases 408, 429, 500 and 503 may be retried. A refused key, an invalid claim or a
    // key already in progress may not, as the same request would meet the same answer or the one
    // still running.
    expect(r.isRetryable).toBe(retryable);
    expect(r.errors.map((e) => [e.code, e.message, e.location])).toEqual(errors);
  });

  it('reads the reference, payer and test mode fields', () => {
    // The untidy values are deliberate: a number as control number, spaces around the correlation
    // ID, and a capital letter in the mode. They must come out as text, trimmed, and matched
    // without regard to case.
    const r = parseSubmissionResponse(
      200,
      JSON.stringify({
        status: 'SUCCESS',
        controlNumber: 555,
        claimReference: { correlationId: ' c1 ', patientControlNumber: 'ORV-1-V1' },
        payer: { payerName: 'Aetna', payerID: '60054' },
        meta: { applicationMode: 'Test' },
      }),
    );
    expect([
      r.controlNumber,
      r.correlationId,
      r.patientControlNumber,
      r.payerName,
      r.payerId,
      r.testMode,
    ]).toEqual(['555', 'c1', 'ORV-1-V1', 'Aetna', '60054', true]);
    // Without a mode in the reply, the answer is null and not false, so a claim is not taken for a
    // production one by default.
    expect(parseSubmissionResponse(200, '{"status":"SUCCESS"}').testMode).toBeNull();
  });

  it('reads bodies that are no object as empty, and keeps number lexemes', () => {
    expect(readJsonObject('[1]')).toEqual({});
    expect(readJsonObject('  ')).toEqual({});
    expect(parseClearinghouseErrors([1.5]).map((e) => e.message)).toEqual(['1.5']);
    // JSON.parse returns the type any, which lets a null reach the parser without a type error.
    expect(parseClearinghouseErrors(JSON.parse('null'))).toEqual([]);
  });

  it.each([
    [
      'code, message and action',
      new ClearinghouseError('Bad NPI', '33', 'Fix the NPI'),
      '[33] Bad NPI (Fix the NPI)',
    ],
    ['empty code, no action', new ClearinghouseError('Timed out', ''), 'Timed out'],
    ['code only', new ClearinghouseError('Rejected', 'HTTP 400', ''), '[HTTP 400] Rejected'],
  ])('writes a clearinghouse error as one line: %s', (_, error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe('StediClient against the clearinghouse', () => {
  // A session that hands out a fixed token and cannot be refreshed.
  const signedIn: SessionTokenSource = { accessToken: async () => 'sess-1', refresh: async () => false };

  it('picks direct with a stored key, else the proxy with a backend token, else none', async () => {
    const world = await ClaimWorld.open(fake, { key: false });
    // With neither a stored key nor a server route there is no client at all, so callers must
    // expect null.
    expect(clearinghouseClient()).toBeNull();
    world.routeThroughServer();
    expect(clearinghouseClient()?.baseUrl).toBe(`${fake.url}/api/v2/stedi`);
    // The server route is still set up at this point, so the result shows that a stored key takes
    // precedence. The spaces around the key must not reach the header.
    await world.settings.setClearinghouseKey(`  ${fake.apiKey} `);
    const direct = clearinghouseClient();
    expect(direct?.baseUrl).toBe(`${fake.url}/2024-04-01`);
    expect(direct?.authorization).toBe(fake.apiKey);
    // The text form says that a key is set without showing it, so a client can be logged without
    // leaking the key.
    expect(String(direct)).toBe(`StediClient(baseUrl: ${fake.url}/2024-04-01, apiKey: set)`);
    expect(String(direct)).not.toContain(fake.apiKey);
  });

  it.each([
    ['direct', false, null],
    ['proxied, signed out', true, null],
    ['proxied, signed in', true, signedIn],
  ] as const)('sends the paths, headers and body of a claim %s', async (_name, proxied, session) => {
    // The proxied cases store no key, since a stored one would select the direct route.
    const world = await ClaimWorld.open(fake, { key: !proxied });
    if (proxied) world.routeThroughServer(session);
    const client = clearinghouseClient() as StediClient;
    // The input has both kinds of line break, and the expected body has neither: the segments
    // already end with "~".
    const reply = await client.submitX12('ISA*00~\r\nCLM*ORV-1-V3*155~\n', 'orvex-key-1');
    expect(reply.outcome).toBe('accepted');
    const [seen] = fake.requests('claim');
    expect(seen?.path).toBe(
      proxied
        ? '/api/v2/stedi/claims-x12'
        : '/2024-04-01/change/medicalnetwork/professionalclaims/v3/raw-x12-submission',
    );
    expect(seen?.body).toBe('{"x12":"ISA*00~CLM*ORV-1-V3*155~"}');
    const h = seen?.headers ?? {};
    expect([h['authorization'], h['content-type'], h['accept'], h['idempotency-key']]).toEqual([
      proxied ? `Bearer ${fake.backendToken}` : fake.apiKey,
      'application/json',
      'application/json',
      'orvex-key-1',
    ]);
    // The session token has a header of its own beside the backend's bearer token, and is absent
    // on the direct route or when signed out.
    expect(h['x-orvex-session']).toBe(session ? 'sess-1' : undefined);
  });

  it('sends eligibility and status questions to their paths without an idempotency key', async () => {
    const world = await ClaimWorld.open(fake, { key: false });
    const client = StediClient.configureViaServer(
      new BackendClient({ baseUrl: fake.url, backendToken: fake.backendToken, httpClient: world.http }),
    );
    await client.postJson(client.paths.eligibility, { a: 1 });
    await client.postJson(client.paths.claimStatus, { b: 2 });
    // The undefined entries matter: these are questions that create nothing, so they are sent
    // without a key against duplicates.
    expect(fake.seen.map((r) => [r.path, r.headers['idempotency-key']])).toEqual([
      ['/api/v2/stedi/eligibility', undefined],
      ['/api/v2/stedi/claim-status', undefined],
    ]);
  });

  it('turns a missing key, a time-out and a cut connection into failed replies', async () => {
    const world = await ClaimWorld.open(fake);
    // Copies a working client and blanks its authorization. The expected request count of 0 shows
    // that the missing key is noticed before anything is sent.
    const keyless = new StediClient({ ...world.shortClient(300), authorization: '' });
    const noKey = await keyless.submitX12('ISA~', 'k');
    expect([noKey.errors[0]?.message, noKey.isRetryable, fake.seen.length]).toEqual([
      'No Stedi API key is set.',
      false,
      0,
    ]);
    // The idempotency key chooses the failure, so one script can serve both calls: "hang" gets no
    // reply, any other key a cut connection.
    fake.script = (r) => (r.headers['idempotency-key'] === 'hang' ? 'hang' : 'drop');
    const timedOut = await world.shortClient(300).submitX12('ISA~', 'hang');
    const dropped = await world.shortClient(300).submitX12('ISA~', 'drop');
    // Status 0 stands for no HTTP reply at all. Such a failure may be retried, unlike the missing
    // key above, which would fail the same way again.
    expect([timedOut.httpStatus, timedOut.errors[0]?.message, timedOut.isRetryable]).toEqual([
      0,
      'Could not reach Stedi: TimeoutError',
      true,
    ]);
    expect(dropped.errors[0]?.message).toBe('Could not reach Stedi: NetworkError');
  });
});
