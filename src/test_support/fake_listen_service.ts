import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { type WebSocket, WebSocketServer } from 'ws';
import type { TestAuthority } from '../platform/node/testing/test_ca.ts';

/*
 * A stand-in for the cloud speech service's listen endpoint on 127.0.0.1: it records each
 * upgrade request as it came, can refuse it with a status or leave it unanswered, counts the
 * audio and the control messages, sends scripted Results, and ends connections abruptly.
 */

/** One word as the service reports it, times in seconds of its connection. */
export interface ServiceWord {
  word: string;
  start: number;
  end: number;
  speaker: number;
}

/** A Results message in the service's format. */
export function resultsMessage(words: readonly ServiceWord[], isFinal: boolean): string {
  const first = words[0];
  const last = words.at(-1);
  return JSON.stringify({
    type: 'Results',
    channel_index: [0, 1],
    duration: first && last ? last.end - first.start : 0,
    start: first?.start ?? 0,
    is_final: isFinal,
    speech_final: isFinal,
    channel: {
      alternatives: [
        {
          transcript: words.map((w) => w.word).join(' '),
          confidence: 0.98,
          words: words.map((w) => ({
            word: w.word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, ''),
            start: w.start,
            end: w.end,
            confidence: 0.97,
            speaker: w.speaker,
            speaker_confidence: 0.9,
            punctuated_word: w.word,
          })),
        },
      ],
    },
    metadata: { request_id: 'fake-request', model_info: { name: 'fake' } },
  });
}

/** One accepted connection, as the service sees it. */
export class ServiceConnection {
  audioBytes = 0;
  /** Binary frames in arrival order: size, first sample and arrival time (epoch ms). */
  readonly audioFrames: { bytes: number; firstSample: number | null; at: number }[] = [];
  /** The types of the control messages, in order. */
  readonly controls: string[] = [];
  /** Text frames that were not control messages. */
  readonly otherTexts: string[] = [];
  closeCode: number | null = null;
  /** Where the next scripted word starts, in seconds of this connection. */
  private clock = 0;

  constructor(
    readonly socket: WebSocket,
    readonly protocol: string,
  ) {}

  get isOpen(): boolean {
    return this.closeCode === null;
  }

  /** Sends a Results message with these words of one speaker, 0.3 s a word from where the last ended. */
  say(text: string, options: { speaker?: number; isFinal?: boolean } = {}): void {
    const words = text.split(/\s+/).filter((w) => w !== '');
    const start = this.clock;
    const message = words.map((word, i) => ({
      word,
      start: start + i * 0.3,
      end: start + i * 0.3 + 0.25,
      speaker: options.speaker ?? 0,
    }));
    if (options.isFinal ?? true) this.clock = start + words.length * 0.3;
    this.send(resultsMessage(message, options.isFinal ?? true));
  }

  send(frame: string | Uint8Array): void {
    if (this.isOpen) this.socket.send(frame);
  }

  /** Ends the connection without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }
}

export interface FakeListenServiceOptions {
  /** Serve wss with the authority's server certificate. */
  tls?: TestAuthority;
}

/** What the service received in one upgrade request. */
export interface UpgradeRequest {
  /** The request target exactly as sent (path and query). */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export class FakeListenService {
  readonly requests: UpgradeRequest[] = [];
  readonly connections: ServiceConnection[] = [];
  /** Refuse the next upgrades with this HTTP status. */
  refuseWith: number | null = null;
  /** Leave the next upgrades unanswered. */
  leaveUnanswered = false;
  /** Do not close on "CloseStream". */
  ignoreCloseStream = false;
  /** Sent just before the service closes on "CloseStream" (the service's last results). */
  onCloseStream: ((connection: ServiceConnection) => void) | null = null;
  private readonly waiters: (() => void)[] = [];
  private readonly held: Socket[] = [];

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(options: FakeListenServiceOptions = {}): Promise<FakeListenService> {
    const server = options.tls
      ? createHttpsServer({ cert: options.tls.serverCert, key: options.tls.serverKey })
      : createHttpServer();
    const wss = new WebSocketServer({
      noServer: true,
      // The service answers with the authentication scheme the client offered first.
      handleProtocols: (offered) => {
        for (const p of offered) if (p === 'token' || p === 'bearer') return p;
        return false;
      },
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const service = new FakeListenService(server, wss, `${options.tls ? 'wss' : 'ws'}://127.0.0.1:${port}`);
    server.on('upgrade', (req, socket, head) => service.upgrade(req, socket as Socket, head));
    return service;
  }

  private upgrade(req: import('node:http').IncomingMessage, socket: Socket, head: Buffer): void {
    this.requests.push({ url: req.url ?? '', headers: req.headers });
    if (this.leaveUnanswered) {
      this.held.push(socket);
      socket.on('error', () => {});
      return;
    }
    if (this.refuseWith !== null) {
      socket.end(`HTTP/1.1 ${this.refuseWith} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const connection = new ServiceConnection(ws, ws.protocol);
    this.connections.push(connection);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        connection.audioBytes += data.length;
        connection.audioFrames.push({
          bytes: data.length,
          firstSample: data.length >= 2 ? data.readInt16LE(0) : null,
          at: performance.timeOrigin + performance.now(),
        });
        this.wake();
        return;
      }
      const text = data.toString('utf8');
      let type: unknown = null;
      try {
        type = (JSON.parse(text) as { type?: unknown }).type;
      } catch {
        // Not JSON: kept as it came.
      }
      if (type === 'KeepAlive' || type === 'Finalize' || type === 'CloseStream') {
        connection.controls.push(type);
        if (type === 'CloseStream' && !this.ignoreCloseStream) {
          this.onCloseStream?.(connection);
          ws.close(1000);
        }
      } else {
        connection.otherTexts.push(text);
      }
      this.wake();
    });
    ws.on('close', (code) => {
      connection.closeCode = code;
      this.wake();
    });
    ws.on('error', () => {});
    this.wake();
  }

  /** The latest connection; fails when there is none. */
  get last(): ServiceConnection {
    const c = this.connections.at(-1);
    if (c === undefined) throw new Error('no connection was made');
    return c;
  }

  /** Resolves once the condition holds, checked on every event the service sees. */
  async until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`fake listen service: timed out waiting until ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 20);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  async close(): Promise<void> {
    for (const s of this.held) s.destroy();
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/**
 * A peer that completes the upgrade and then reads and ignores everything: it never answers a
 * close handshake and never closes.
 */
export async function startSilentPeer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    let request = '';
    const onData = (data: Buffer) => {
      request += data.toString('latin1');
      const end = request.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      socket.on('data', () => {});
      const key = /^sec-websocket-key:\s*(\S+)/im.exec(request)?.[1] ?? '';
      const offered = /^sec-websocket-protocol:\s*([^\r\n]+)/im.exec(request)?.[1];
      const accept = createHash('sha1')
        .update(key + HANDSHAKE_GUID)
        .digest('base64');
      const protocol = offered ? `Sec-WebSocket-Protocol: ${offered.split(',')[0]!.trim()}\r\n` : '';
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n${protocol}\r\n`,
      );
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
