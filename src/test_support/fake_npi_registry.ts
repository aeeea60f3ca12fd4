import type { Server, ServerResponse } from 'node:http';
import type { Http } from '../platform/http.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { headersOf, startLoopbackServer } from './fake_clearinghouse.ts';

/** One request the fake registry saw. */
export interface RegistryRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly headers: Record<string, string>;
  /** The "number" query parameter. */
  readonly npi: string | null;
}

/** An answer: status and body (an object is sent as JSON, a text as it is), or no answer at all. */
export type RegistryAnswer = { status: number; body?: unknown; contentType?: string } | 'hang';

/** A registry reply as NPPES writes it for one provider, with the parts a test changes. */
export function registryReply(result: Record<string, unknown>, count = 1): Record<string, unknown> {
  return { result_count: count, results: [result] };
}

/** An individual provider (NPI-1) as the registry sends it: capitals, a dotted credential, two addresses. */
export function individualResult(number: number | string = 1234567893): Record<string, unknown> {
  return {
    number,
    enumeration_type: 'NPI-1',
    basic: { first_name: 'JORDAN', last_name: 'REYES', credential: 'M.D.', status: 'A' },
    addresses: [
      {
        address_purpose: 'MAILING',
        address_1: 'PO BOX 12',
        city: 'FRESNO',
        state: 'CA',
        postal_code: '937010012',
        telephone_number: '559-555-0199',
      },
      {
        address_purpose: 'LOCATION',
        address_1: '100   NORTH   BLACKSTONE AVE',
        city: 'FRESNO',
        state: 'CA',
        postal_code: '937011234',
        telephone_number: '559.555.0100',
      },
    ],
    taxonomies: [{ code: '207Q00000X', desc: 'Family Medicine', primary: true }],
  };
}

/** An organisation (NPI-2) as the registry sends it. */
export function organisationResult(number: number | string = 1245319599): Record<string, unknown> {
  return {
    number,
    enumeration_type: 'NPI-2',
    basic: { organization_name: 'VALLEY   FAMILY CLINIC INC', status: 'A' },
    addresses: [
      {
        address_purpose: 'LOCATION',
        address_1: '2 OAK ST',
        city: 'CLOVIS',
        state: 'CA',
        postal_code: '93612',
        telephone_number: '5595550123',
      },
    ],
    taxonomies: [{ code: '261QP2300X', desc: 'Clinic/Center, Primary Care', primary: true }],
  };
}

const defaultAnswer = (r: RegistryRequest): RegistryAnswer => ({
  status: 200,
  body: registryReply(individualResult(r.npi ?? '')),
});

/**
 * The NPPES registry API on 127.0.0.1: answers "/api/?version=2.1&number=…" from `answer` (by
 * default the individual provider above for every NPI), records every request, and answers CORS
 * preflights as a proxy in front of the registry would have to.
 */
export class FakeNpiRegistry {
  readonly requests: RegistryRequest[] = [];
  answer: (request: RegistryRequest) => RegistryAnswer = defaultAnswer;
  private readonly hanging: ServerResponse[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeNpiRegistry> {
    let registry: FakeNpiRegistry | null = null;
    const { server, url } = await startLoopbackServer((req, res) =>
      registry?.handle(req.method ?? '', req.url ?? '', headersOf(req), res),
    );
    registry = new FakeNpiRegistry(server, url);
    return registry;
  }

  /** A real HTTP client, as the tests that reach this registry over the loopback use. */
  static http(): Http {
    return new NodeHttp();
  }

  /** Lookups seen (preflights not counted). */
  get lookups(): RegistryRequest[] {
    return this.requests.filter((r) => r.method === 'GET');
  }

  /** Resolves once at least `count` lookups have arrived. */
  waitForLookups(count: number): Promise<void> {
    if (this.lookups.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Forgets the requests and answers as at the start. */
  reset(): void {
    this.releaseHanging();
    this.requests.length = 0;
    this.answer = defaultAnswer;
  }

  /** Ends every request left hanging: with the answer when one is given, else by cutting the connection. */
  releaseHanging(answer?: Exclude<RegistryAnswer, 'hang'>): void {
    for (const res of this.hanging.splice(0)) {
      if (answer) this.send(res, answer);
      else res.destroy();
    }
  }

  async close(): Promise<void> {
    this.releaseHanging();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(method: string, path: string, headers: Record<string, string>, res: ServerResponse): void {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, OPTIONS',
      'access-control-allow-headers': headers['access-control-request-headers'] ?? '*',
    };
    if (method === 'OPTIONS') {
      this.requests.push({ method, path, headers, npi: null });
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const query = new URL(path, 'http://registry.test').searchParams;
    const request: RegistryRequest = { method, path, headers, npi: query.get('number') };
    this.requests.push(request);
    const lookups = this.lookups.length;
    this.waiters = this.waiters.filter((w) => {
      if (lookups < w.count) return true;
      w.resolve();
      return false;
    });
    const answer = this.answer(request);
    if (answer === 'hang') {
      this.hanging.push(res);
      return;
    }
    this.send(res, answer);
  }

  private send(res: ServerResponse, answer: Exclude<RegistryAnswer, 'hang'>): void {
    const body = answer.body;
    res.writeHead(answer.status, {
      'access-control-allow-origin': '*',
      'content-type': answer.contentType ?? 'application/json',
    });
    res.end(
      body === undefined
        ? ''
        : typeof body === 'string' || body instanceof Uint8Array
          ? body
          : JSON.stringify(body),
    );
  }
}
