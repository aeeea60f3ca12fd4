import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake feed answers: a list of items, or a status with a body. */
export type TransmittalsReply =
  { readonly transmittals: readonly unknown[] } | { readonly status: number; readonly body?: string };

/**
 * The code-set web service's transmittals feed on 127.0.0.1: answers "/v1/transmittals" with the
 * reply the test sets (no list until it sets one) and records every path and query asked for.
 */
export class FakeTransmittals {
  reply: TransmittalsReply = { status: 503, body: 'no reply set' };
  readonly requests: string[] = [];
  /** While set, answers wait for it. */
  private gate: Promise<void> | null = null;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeTransmittals> {
    let self: FakeTransmittals | null = null;
    const server = createServer((req, res) => {
      const path = req.url ?? '';
      self?.requests.push(path);
      void (self?.gate ?? Promise.resolve()).then(() => self?.answer(path, res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new FakeTransmittals(server, `http://127.0.0.1:${port}`);
    return self;
  }

  private answer(path: string, res: ServerResponse): void {
    const reply = this.reply;
    if (!path.startsWith('/v1/transmittals')) {
      res.writeHead(404).end('not found');
    } else if ('transmittals' in reply) {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ transmittals: reply.transmittals }));
    } else {
      res.writeHead(reply.status, { 'content-type': 'text/plain' }).end(reply.body ?? '');
    }
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  serve(items: readonly unknown[]): void {
    this.reply = { transmittals: items };
  }

  reset(): void {
    this.gate = null;
    this.reply = { status: 503, body: 'no reply set' };
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
