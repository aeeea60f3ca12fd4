/*
 * Sends a request through Node's HTTP or HTTPS client and resolves when the response headers
 * arrive, leaving the body to be read from the live socket. Each client owns its agents, which
 * carry its trust and its kept-alive connections. Time-outs, the caller's signal and request
 * errors go through one abort routine that records the first failure. The promise reports that
 * failure before the headers, the body readers after them.
 */
import { X509Certificate } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import {
  bodyReaders,
  type Http,
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  requestBody,
} from '../http.ts';

export interface NodeHttpOptions {
  /** PEM roots that replace the platform's trust entirely; the platform's when absent. */
  trustedRoots?: string;
  /** Time allowed to open the connection (TCP and TLS handshake). */
  connectTimeoutMs?: number;
}

/**
 * Verification and handshake codes that carry no common prefix. Codes such as
 * ERR_TLS_CERT_ALTNAME_INVALID are recognised by prefix in classify instead.
 */
const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

/** The PEM blocks of a bundle, each checked to be a certificate. Fails on an unusable bundle. */
export function parsePemBundle(pem: string): string[] {
  // The lazy match ends each block at its own END line; a greedy one would join two certificates
  // into one block. Text between blocks is dropped.
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('no certificates in bundle');
  // Parsed only for the exception, so that a malformed block fails when the client is made, not at
  // its first connection.
  for (const b of blocks) new X509Certificate(b);
  return blocks;
}

/**
 * HTTP and HTTPS over Node's own sockets. With `trustedRoots` the client trusts those
 * certificates and nothing else: Node's built-in roots and the system store are not
 * consulted, and a certificate that fails verification is always refused.
 */
export class NodeHttp implements Http {
  readonly canReplaceTrust = true;
  private readonly httpsAgent: HttpsAgent;
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly connectTimeoutMs: number | undefined;

  constructor(options: NodeHttpOptions = {}) {
    const ca = options.trustedRoots === undefined ? undefined : parsePemBundle(options.trustedRoots);
    // A given list replaces Node's default roots, while leaving the key out keeps them. Setting
    // rejectUnauthorized explicitly keeps NODE_TLS_REJECT_UNAUTHORIZED from switching verification
    // off.
    this.httpsAgent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: true, ...(ca ? { ca } : {}) });
    this.connectTimeoutMs = options.connectTimeoutMs;
  }

  withTrustedRoots(pem: string, options: { connectTimeoutMs?: number } = {}): Http {
    // The new client has its own agents, so it cannot reuse a connection opened under this one's
    // trust. This one's connect time-out is not carried over.
    return new NodeHttp({ trustedRoots: pem, connectTimeoutMs: options.connectTimeoutMs });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      return Promise.reject(new HttpFailure('network', 'unsupported scheme'));
    const { headers, body } = requestBody(req);
    const secure = url.protocol === 'https:';
    const make = secure ? httpsRequest : httpRequest;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let failure: HttpFailure | null = null;
      let response: IncomingMessage | null = null;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const clearTimers = () => {
        for (const t of timers) clearTimeout(t);
      };
      const abort = (kind: HttpFailureKind, detail: string) => {
        // The first failure wins. It must be set before the destroy calls, because the error event
        // they cause is ignored only when a failure is already recorded.
        failure ??= new HttpFailure(kind, detail);
        clearTimers();
        outgoing.destroy(failure);
        response?.destroy(failure);
        if (!settled) {
          settled = true;
          reject(failure);
        }
      };

      const outgoing = make(url, {
        method: req.method ?? (body ? 'POST' : 'GET'),
        headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });

      // Not cleared when the headers arrive, only when the body ends or closes: with 300 ms
      // allowed and headers after 50, the body has 250 left.
      if (req.timeoutMs !== undefined)
        timers.push(setTimeout(() => abort('timeout', 'time-out'), req.timeoutMs));
      const onAbort = () => abort('aborted', 'aborted');
      // A signal that has already fired does not fire again, so it is checked by hand, and only
      // now because abort needs the outgoing request to exist.
      if (req.signal?.aborted) onAbort();
      req.signal?.addEventListener('abort', onAbort, { once: true });

      outgoing.on('socket', (socket: Socket) => {
        // A reused keep-alive socket is already connected and would emit no connect event to stop
        // the timer.
        if (this.connectTimeoutMs === undefined || !socket.connecting) return;
        const t = setTimeout(() => abort('timeout', 'connection time-out'), this.connectTimeoutMs);
        timers.push(t);
        // For HTTPS the timer stops only after the handshake; for HTTP the TCP connection is
        // enough.
        socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(t));
      });

      outgoing.on('error', (error) => {
        if (failure) return;
        abort(classify(error), errorCode(error));
      });

      outgoing.on('response', (res) => {
        response = res;
        // From here on abort can no longer reject the promise; a later failure reaches the caller
        // through the body readers.
        settled = true;
        const done = () => {
          clearTimers();
          req.signal?.removeEventListener('abort', onAbort);
        };
        res.on('end', done);
        // A body that is cut off or cancelled closes without an end event. Running done twice does
        // no harm.
        res.on('close', done);
        const readers = bodyReaders(async function* () {
          try {
            // Copies the chunk into a plain array with its own memory.
            for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
          } catch (error) {
            // The recorded failure comes first, so a time-out is reported as such and not as the
            // stream error that destroying the response raised.
            throw failure ?? new HttpFailure(classify(error), errorCode(error));
          }
          if (failure) throw failure;
        });
        resolve({
          status: res.statusCode ?? 0,
          url: req.url,
          header: (name) => {
            // Node stores header names in lower case. A header kept as a list, such as set-cookie,
            // is joined: "a" and "b" give "a, b".
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          },
          ...readers,
          cancel: () => {
            done();
            res.destroy();
          },
        });
      });

      outgoing.end(body);
    });
  }
}

function errorCode(error: unknown): string {
  const e = error as { code?: string; name?: string } | null;
  return e?.code ?? e?.name ?? 'error';
}

/**
 * Codes are tried before message text, and whatever matches neither is a network failure, as
 * ECONNREFUSED is.
 */
function classify(error: unknown): HttpFailureKind {
  if (error instanceof HttpFailure) return error.kind;
  const code = (error as { code?: string } | null)?.code ?? '';
  const message = error instanceof Error ? error.message : '';
  if (TLS_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return 'tls';
  if (/certificate|\bSSL\b|\bTLS\b|handshake/i.test(message)) return 'tls';
  return 'network';
}
