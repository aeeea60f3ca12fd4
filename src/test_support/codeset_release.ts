import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import { canonicalManifestJson, type SigningKeys, sha256Hex } from '../codesets/release_manifest.ts';
import type { JsonObject } from '../records/json_kit.ts';

/** A signing key pair made for one test run; the secret never leaves the test process. */
export interface TestSigningKey {
  readonly keyId: string;
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
  /** The key list text as the build setting holds it. */
  readonly keysText: string;
  readonly keys: SigningKeys;
}

export function makeSigningKey(keyId = 'test-codesets-0001'): TestSigningKey {
  return signingKeyFromSecret(ed25519.utils.randomSecretKey(), keyId);
}

/**
 * The key pair of a fixed secret, for a test build that must trust the key before the test that
 * signs with it runs. Only test builds may list its public key.
 */
export function signingKeyFromSecret(secretKey: Uint8Array, keyId: string): TestSigningKey {
  const publicKey = ed25519.getPublicKey(secretKey);
  return {
    keyId,
    secretKey,
    publicKey,
    keysText: `# test key\n${keyId} ${base64.encode(publicKey)}\n`,
    keys: new Map([[keyId, publicKey]]),
  };
}

/** A table file of a test release. */
export interface TestReleaseFile {
  readonly name: string;
  readonly set: string;
  readonly bytes: Uint8Array;
  /** Extra entry members (select, edition, effective dates, ...). */
  readonly extra?: Record<string, string | number>;
}

export function gzipText(text: string): Uint8Array {
  return new Uint8Array(gzipSync(new TextEncoder().encode(text)));
}

/** A gzip table file with the given text. */
export function tableFile(
  name: string,
  set: string,
  text = `code\tlabel\n${name}\n`,
  extra?: Record<string, string | number>,
): TestReleaseFile {
  return { name, set, bytes: gzipText(text), ...(extra ? { extra } : {}) };
}

/** The unsigned manifest object of a release whose files sit under "files/<serial>/". */
export function manifestBody(
  serial: number,
  files: readonly TestReleaseFile[],
  extra: JsonObject = {},
): JsonObject {
  return {
    format: 'orvex-codesets/1',
    serial,
    generated_at: '2026-11-02T08:00:00Z',
    sources: { cms: 'test' },
    files: files.map((f) => ({
      name: f.name,
      sha256: sha256Hex(f.bytes),
      path: `files/${serial}/${f.name}`,
      set: f.set,
      size: f.bytes.length,
      ...(f.extra ?? {}),
    })),
    ...extra,
  };
}

/** Signs the body and gives the manifest text: the body's members in their own order, then the signature. */
export function signManifest(body: JsonObject, key: TestSigningKey, keyId = key.keyId): string {
  const message = new TextEncoder().encode(canonicalManifestJson(body));
  const value = base64.encode(ed25519.sign(message, key.secretKey));
  return JSON.stringify({ ...body, signature: { alg: 'Ed25519', value, key_id: keyId } }, null, 1);
}

export type Route =
  | Uint8Array
  | string
  | { readonly status: number; readonly body?: string }
  /** Sends the head and the first bytes, then never another byte. */
  | { readonly stallAfter: Uint8Array }
  /** Answers with the body once the gate opens. */
  | { readonly gate: Promise<unknown>; readonly body: Uint8Array | string }
  /** Sends the body one byte at a time, a byte every `everyMs` (real time). */
  | { readonly trickle: Uint8Array; readonly everyMs: number };

/** A static release server on 127.0.0.1 that records each path asked for. */
export class TestReleaseServer {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(prefix = '/releases'): Promise<TestReleaseServer> {
    let self: TestReleaseServer | null = null;
    const server = createServer((req, res) => self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestReleaseServer(server, `http://127.0.0.1:${port}${prefix}`);
    return self;
  }

  /** The path part of the base address, for route keys. */
  get prefix(): string {
    return new URL(this.baseUrl).pathname;
  }

  route(relative: string, route: Route): void {
    this.routes.set(`${this.prefix}/${relative}`, route);
  }

  /** Publishes a signed release: its manifest as "manifest.json" and every file under its path. */
  publish(manifestText: string, files: readonly TestReleaseFile[], serial: number): void {
    this.route('manifest.json', manifestText);
    for (const f of files) this.route(`files/${serial}/${f.name}`, f.bytes);
  }

  /** Signs a release with the key and publishes it; gives the manifest text as served. */
  publishRelease(
    key: TestSigningKey,
    serial: number,
    files: readonly TestReleaseFile[],
    extra: JsonObject = {},
  ): string {
    const text = signManifest(manifestBody(serial, files, extra), key);
    this.publish(text, files, serial);
    return text;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    this.requests.push(path);
    const route = this.routes.get(path);
    if (route === undefined) {
      res.writeHead(404).end('not found');
    } else if (typeof route === 'string' || route instanceof Uint8Array) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(route);
    } else if ('gate' in route) {
      void route.gate.then(() => res.writeHead(200).end(route.body));
    } else if ('trickle' in route) {
      this.stalled.add(res);
      res.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= route.trickle.length || res.destroyed) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(route.trickle.subarray(sent, sent + 1));
        sent += 1;
      }, route.everyMs);
      res.on('close', () => clearInterval(timer));
    } else if ('stallAfter' in route) {
      this.stalled.add(res);
      res.writeHead(200);
      res.write(route.stallAfter);
    } else {
      res.writeHead(route.status).end(route.body ?? '');
    }
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
