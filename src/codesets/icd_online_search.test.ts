/*
 * Runs the online diagnosis search over real HTTP against a small server on the loopback address,
 * so the request, the time limit and the JSON reading are exercised together. Each test that uses
 * the server first puts its reply in `handler` and empties `seen`, which the server fills with the
 * request lines it gets. The tests share both variables, so they rely on running one after
 * another. A final table checks the weights given to online codes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeCatalogue, onlineDiagnosisWeight } from '../coding/code_catalogue.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { icdSearchBaseUrl, searchIcdOnline } from './icd_online_search.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The hits are read from the pairs at position 3. With I10 already a catalogue match, only I11.9
 * survives: its code is trimmed and upper-cased, its title trimmed, and the repeat, the markup,
 * the non-codes and the misshapen rows are dropped.
 */
const REPLY = [
  4,
  ['I10', 'I11.9'],
  null,
  [
    ['I10', 'Essential (primary) hypertension'],
    [' i11.9 ', ' Hypertensive heart disease without heart failure '],
    ['I11.9', 'a repeat'],
    ['<b>I10</b>', 'markup'],
    ['I10; DROP', 'not a code'],
    [42, 'a number'],
    ['E11'],
    'E11.9',
  ],
];

let server: Server;
let base: string;
let handler: Handler = () => {};
const seen: string[] = [];

beforeAll(async () => {
  // The callback looks up `handler` on each request, so a test can change the reply without
  // restarting the server.
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must therefore be built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back once the open connections have ended, so they are dropped first to keep one
  // from holding up the teardown.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const json =
  (body: unknown, status = 200): Handler =>
  (_, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // A string goes out as it stands, which is how the malformed JSON case reaches the client
    // unrepaired.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

describe('searchIcdOnline', () => {
  it.each<[string, Handler, string, string[], string[]]>([
    [
      'adds the checked, new online codes after the catalogue matches',
      json(REPLY),
      ' Hypertension ',
      ['I10 ICD10', 'I11.9 ICD10 1.85 Hypertensive heart disease without heart failure'],
      [],
    ],
    [
      'a status other than 200 leaves the catalogue matches',
      json(REPLY, 500),
      'hypertension',
      ['I10 ICD10'],
      [],
    ],
    [
      'malformed JSON leaves the catalogue matches',
      json('[4, ["I10"'),
      'hypertension',
      ['I10 ICD10'],
      ['NLM Live Search fallback triggered: SyntaxError'],
    ],
    ['a reply of another shape adds nothing', json({ codes: ['I11.9'] }), 'hypertension', ['I10 ICD10'], []],
    [
      'an answer after 3.5 seconds leaves the catalogue matches',
      (_, res) => {
        setTimeout(() => json(REPLY)(_, res), 4000);
      },
      'hypertension',
      ['I10 ICD10'],
      ['NLM Live Search fallback triggered: HttpFailure timeout'],
    ],
  ])('%s', { timeout: 10_000 }, async (_, reply, query, expected, logged) => {
    handler = reply;
    // Emptied in place, because the server callback pushes to this same array.
    seen.length = 0;
    const log = new MemoryLog();
    const started = performance.now();
    const result = await searchIcdOnline(query, { http: new NodeHttp(), log, baseUrl: base });
    const elapsed = performance.now() - started;
    // I10 is compared by code and type alone, leaving its catalogue weight and title out of the
    // expectation; online codes are compared in full.
    expect(
      result.map((c) =>
        c.code === 'I10' ? `${c.code} ${c.type}` : `${c.code} ${c.type} ${c.rvu} ${c.description}`,
      ),
    ).toEqual(expected);
    expect(log.lines).toEqual(logged);
    // All the queries here trim and lower-case to the same word, and the exact list also proves
    // that a failure is not retried.
    expect(seen).toEqual(['GET /api/icd10cm/v3/search?sf=code,name&terms=hypertension&maxList=20']);
    // 3900 lies between the 3500 ms limit and the 4000 ms late reply, so the late case passes only
    // if the search itself gave up waiting.
    expect(elapsed).toBeLessThan(3900);
    if (result[1]) {
      expect(result[1].rationale).toBe(
        'Live query verified against NIH National Library of Medicine (NLM) 2026-2027 ICD-10 Vazivuru Tables.',
      );
    }
  });

  it('sends the query lower-cased and percent-encoded; an empty query gives the whole catalogue unsent', async () => {
    handler = json([0, [], null, []]);
    seen.length = 0;
    const services = { http: new NodeHttp(), log: new MemoryLog(), baseUrl: base };
    expect(await searchIcdOnline('Knee pain & "swelling"', services)).toEqual([]);
    const all = await searchIcdOnline('   ', services);
    // A blank query trims to nothing and returns before an address is built, which is why `seen`
    // below holds the first query alone.
    expect(all.map((c) => c.code)).toEqual([...CodeCatalogue.entries.keys()]);
    expect(all.filter((c) => c.type === 'CPT').map((c) => [c.code, c.rvu])).toContainEqual(['99214', 2.61]);
    expect(seen).toEqual([
      'GET /api/icd10cm/v3/search?sf=code,name&terms=knee%20pain%20%26%20%22swelling%22&maxList=20',
    ]);
  });

  it('falls back when nothing listens', async () => {
    const log = new MemoryLog();
    const result = await searchIcdOnline('migraine', {
      http: new NodeHttp(),
      log,
      baseUrl: 'http://127.0.0.1:9',
    });
    expect(result.map((c) => c.code)).toEqual(['G43.109']);
    expect(log.lines).toEqual(['NLM Live Search fallback triggered: HttpFailure network']);
  });

  it('reads the search address from the build, refusing other schemes', () => {
    expect(icdSearchBaseUrl({})).toBe('https://clinicaltables.nlm.nih.gov');
    // The trailing slash must go because the search path begins with one.
    expect(icdSearchBaseUrl({ VITE_ICD_SEARCH_URL: 'http://127.0.0.1:8080/' })).toBe('http://127.0.0.1:8080');
    expect(() => icdSearchBaseUrl({ VITE_ICD_SEARCH_URL: 'file:///etc' })).toThrow('http(s)');
  });
});

// Rows titled "x" leave the code to decide the weight. Mixed case in "i21.4" and "SHOCK" must not
// matter, and I21.9 keeps 4.8 even with another illness as its title.
describe('onlineDiagnosisWeight', () => {
  it.each<[string, string, number]>([
    ['i21.4', 'x', 4.8],
    ['R57.0', 'Cardiogenic SHOCK', 4.8],
    ['E11.9', 'x', 2.45],
    ['G60.9', 'Hereditary neuropathy', 2.45],
    ['J18.9', 'x', 2.65],
    ['J96.00', 'Acute respiratory failure', 2.65],
    ['M25.50', 'x', 2.1],
    ['S83.2', 'Tear of meniscus', 2.1],
    ['G43.909', 'x', 2.3],
    ['G40.909', 'Epilepsy with seizure', 2.3],
    ['K21.9', 'x', 1.5],
    ['O10.0', 'Pre-existing hypertension', 1.5],
    ['R05.9', 'Cough', 1.85],
    ['I21.9', 'Pneumonia', 4.8],
  ])('%s %s', (code, title, weight) => {
    expect(onlineDiagnosisWeight(code, title)).toBe(weight);
  });
});
