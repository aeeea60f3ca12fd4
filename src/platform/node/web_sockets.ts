/*
 * Opens client WebSockets in Node and wraps each opened one in a connection object. The connect
 * promise settles once: an error, an early close or the optional timeout rejects it, and the open
 * event resolves it. After that, socket events drive the connection: messages and errors go into
 * one stream, while the close event records code and reason, ends the stream and resolves the
 * promise that close() returns.
 */
import WebSocket from 'ws';
import { asError, DataStreamController } from '../data_stream.ts';
import type {
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketFrame,
  WebSockets,
} from '../web_sockets.ts';
import { parsePemBundle } from './http.ts';

export interface NodeWebSocketsOptions {
  /** PEM roots that replace the platform's trust entirely, as `NodeHttp` takes them. */
  trustedRoots?: string;
}

/**
 * WebSockets over the `ws` library. Upgrade headers go out as given; a refused handshake fails
 * with ws's own text, which carries the HTTP status ("Unexpected server response: 401").
 */
export class NodeWebSockets implements WebSockets {
  private readonly ca: string[] | undefined;

  constructor(options: NodeWebSocketsOptions = {}) {
    this.ca = options.trustedRoots === undefined ? undefined : parsePemBundle(options.trustedRoots);
  }

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, {
          headers: { ...options.headers },
          rejectUnauthorized: true,
          ...(this.ca ? { ca: this.ca } : {}),
        });
      } catch (error) {
        reject(asError(error));
        return;
      }
      let settled = false;
      const timer =
        options.connectTimeoutMs === undefined
          ? undefined
          : setTimeout(() => fail(new Error('Opening handshake has timed out')), options.connectTimeoutMs);
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The listeners go first, so the close that follows terminate() does not come back here.
        // The empty error handler must precede terminate(): ws emits an error for a socket ended
        // while connecting, and Node throws an unhandled 'error' event.
        socket.removeAllListeners();
        socket.on('error', () => {});
        socket.terminate();
        reject(error);
      };
      socket.once('error', fail);
      socket.once('close', (code) => fail(new Error(`Connection closed before it opened (code ${code})`)));
      socket.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.removeAllListeners();
        // Built within the open event itself, so its listeners are attached before a first message
        // can be emitted.
        resolve(new NodeWebSocketConnection(socket, options.pingIntervalMs));
      });
    });
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly stream = new DataStreamController<WebSocketFrame>();
  readonly messages = this.stream;
  closeCode: number | null = null;
  closeReason = '';
  private readonly closed: Promise<void>;
  private pingTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly socket: WebSocket,
    pingIntervalMs: number | undefined,
  ) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // A binary frame is a view on the Buffer's memory, not a copy; the offset counts because a
      // Buffer may be a slice of a larger ArrayBuffer.
      this.stream.add(
        isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.length) : data.toString('utf8'),
      );
    });
    socket.on('error', (error) => this.stream.addError(error));
    this.closed = new Promise((resolve) => {
      socket.once('close', (code: number, reason: Buffer) => {
        clearInterval(this.pingTimer);
        // Set before the stream ends, so a reader that sees the end finds code and reason in
        // place.
        this.closeCode = code;
        this.closeReason = reason.toString('utf8');
        this.stream.close();
        resolve();
      });
    });
    if (pingIntervalMs !== undefined) this.startPings(pingIntervalMs);
  }

  /** A ping each interval; when the last one's pong has not come back, the connection is dead. */
  private startPings(intervalMs: number): void {
    let awaitingPong = false;
    this.socket.on('pong', () => {
      awaitingPong = false;
    });
    // With an interval of 30,000 ms, a ping sent at 30 s and still unanswered at 60 s ends the
    // connection on that second tick.
    this.pingTimer = setInterval(() => {
      if (this.socket.readyState !== WebSocket.OPEN) return;
      if (awaitingPong) {
        this.socket.terminate();
        return;
      }
      awaitingPong = true;
      this.socket.ping();
    }, intervalMs);
  }

  send(frame: WebSocketFrame): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(frame);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN) {
      try {
        this.socket.close(code, reason);
      } catch {
        // An unusable code or reason: end the connection without the handshake.
        this.socket.terminate();
      }
    }
    // Repeated calls share one promise; a socket already closing or closed is only waited for.
    return this.closed;
  }
}
