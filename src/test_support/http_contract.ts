/*
 * Pairs a list of named checks for an `Http` client with the replies a server has to give for
 * them. A case sends requests below `base`, and `httpContractReply` picks the answer by path
 * alone. For 'hang' and 'slow' it returns just the word, and the calling server must itself
 * withhold the reply or stall the body. The cases rely on the exact paths and byte values of the
 * reply function, so the two change together.
 */
import type { Http } from '../platform/http.ts';
import { type ContractCase, check } from './app_files_contract.ts';

/** An HTTP client under test and the base address of a server that answers `httpContractReply`. */
export interface HttpSubject {
  http: Http;
  base: string;
}

/** What every `Http` must do against the contract server; runs in Node and in Chromium. */
export const httpContract: ContractCase<HttpSubject>[] = [
  [
    'posts JSON and reads the reply as JSON, with headers',
    async ({ http, base }) => {
      const res = await http.request({
        method: 'POST',
        url: `${base}/echo`,
        json: { a: [1, 'ü'] },
        headers: { 'X-Probe': 'p1' },
      });
      check(res.status === 200, `status ${res.status}`);
      check(res.header('content-type') === 'application/json', 'content type header');
      const body = (await res.json()) as Record<string, unknown>;
      // The server echoes the raw text it received, so this pins the compact JSON form and shows
      // that "ü" survived the encoding both ways.
      check(body['body'] === '{"a":[1,"ü"]}', `echoed body ${String(body['body'])}`);
      check(body['type'] === 'application/json', 'JSON content type sent');
      check(body['probe'] === 'p1', 'custom header sent');
    },
  ],
  [
    'asks for byte ranges and streams whole bodies',
    async ({ http, base }) => {
      const part = await http.request({ url: `${base}/bytes`, range: { start: 10, end: 19 } });
      check(part.status === 206, `range status ${part.status}`);
      const bytes = await part.bytes();
      // Both ends of a range are inclusive, so 10 to 19 is ten bytes, and at these offsets each
      // byte's value equals its position.
      check(bytes.length === 10 && bytes[0] === 10 && bytes[9] === 19, 'range bytes');
      const tail = await http.request({ url: `${base}/bytes`, range: { start: 995 } });
      check((await tail.bytes()).length === 5, 'open-ended range');
      const whole = await http.request({ url: `${base}/bytes` });
      let size = 0;
      for await (const chunk of whole.stream()) size += chunk.length;
      check(size === 1000, `streamed ${size} bytes`);
    },
  ],
  [
    'fails with "timeout" when no reply comes in time, also while reading the body',
    async ({ http, base }) => {
      // Turns a rejection into its `kind`. A promise that resolves gives 'none', so a client that
      // wrongly succeeds fails the comparison too.
      const kind = async (p: Promise<unknown>) => {
        try {
          await p;
          return 'none';
        } catch (error) {
          return (error as { kind?: string }).kind ?? 'other';
        }
      };
      check(
        (await kind(http.request({ url: `${base}/hang`, timeoutMs: 300 }))) === 'timeout',
        'hanging reply',
      );
      // This await must resolve: the status and headers arrive in time, and the same time limit
      // then has to cover reading the body.
      const slow = await http.request({ url: `${base}/slow-body`, timeoutMs: 300 });
      check((await kind(slow.text())) === 'timeout', 'hanging body');
      const controller = new AbortController();
      const aborted = kind(http.request({ url: `${base}/hang`, signal: controller.signal }));
      controller.abort();
      check((await aborted) === 'aborted', 'aborted request');
    },
  ],
];

/** The contract server's answers, by path. `range` is the request's Range header. */
export function httpContractReply(
  path: string,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): { status: number; headers: Record<string, string>; body: Uint8Array | string } | 'hang' | 'slow' {
  if (path === '/echo')
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ body, type: headers['content-type'], probe: headers['x-probe'] }),
    };
  if (path === '/bytes') {
    // Values run from 0 to 250 and then start again, so position 251 holds 0 and a slice misplaced
    // by 256 bytes would differ.
    const all = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const m = /bytes=(\d+)-(\d*)/.exec(String(headers['range'] ?? ''));
    if (!m) return { status: 200, headers: {}, body: all };
    const start = Number(m[1]);
    // "bytes=995-" leaves the second group empty, so the end becomes 999 and five bytes go out.
    const end = m[2] ? Number(m[2]) : all.length - 1;
    return {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/${all.length}` },
      body: all.subarray(start, end + 1),
    };
  }
  if (path === '/slow-body') return 'slow';
  // Any other path hangs as well, so a mistyped path shows up as a timeout and not as a 404.
  return 'hang';
}
