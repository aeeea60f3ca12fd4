import {
  bodyReaders,
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  requestBody,
} from '../http.ts';

/**
 * HTTP through the browser's `fetch`. The browser keeps its own TLS trust and offers no
 * way to replace it, so `withTrustedRoots` returns this same client and certificates are
 * checked against the platform's trust store. A refused certificate is reported by
 * `fetch` like any other network failure.
 */
export class WebHttp implements Http {
  readonly canReplaceTrust = false;

  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  withTrustedRoots(): Http {
    return this;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { headers, body } = requestBody(req);
    const controller = new AbortController();
    let failure: HttpFailure | null = null;
    const fail = (f: HttpFailure) => {
      failure ??= f;
      controller.abort();
    };
    const timer =
      req.timeoutMs === undefined
        ? undefined
        : setTimeout(() => fail(new HttpFailure('timeout', 'time-out')), req.timeoutMs);
    const onAbort = () => fail(new HttpFailure('aborted', 'aborted'));
    if (req.signal?.aborted) onAbort();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    };

    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: req.method ?? (body ? 'POST' : 'GET'),
        headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (error) {
      done();
      throw failure ?? new HttpFailure('network', error instanceof Error ? error.name : 'error');
    }

    const readers = bodyReaders(async function* () {
      const reader = res.body?.getReader();
      try {
        if (!reader) return;
        for (;;) {
          const { value, done: end } = await reader.read();
          if (end) break;
          yield value;
        }
      } catch (error) {
        throw failure ?? new HttpFailure('network', error instanceof Error ? error.name : 'error');
      } finally {
        done();
        reader?.releaseLock();
      }
    });
    return {
      status: res.status,
      url: res.url || req.url,
      header: (name) => res.headers.get(name),
      ...readers,
      cancel: () => {
        done();
        res.body?.cancel().catch(() => {});
      },
    };
  }
}
