import { DataStreamController } from '../data_stream.ts';
import type {
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketFrame,
  WebSockets,
} from '../web_sockets.ts';

/** One scripted connection: the test plays the peer. */
export class FakeWebSocketConnection implements WebSocketConnection {
  private readonly stream = new DataStreamController<WebSocketFrame>();
  readonly messages = this.stream;
  closeCode: number | null = null;
  closeReason = '';
  /** Every frame the client sent, in order. */
  readonly sent: WebSocketFrame[] = [];
  /** The code and reason of the client's close, once it asked. */
  closeRequest: { code: number | undefined; reason: string | undefined } | null = null;
  /** When false the peer never answers the client's close, and `close` waits until `peerClose`. */
  answersClose = true;
  private resolveClosed!: () => void;
  private readonly closed = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });

  constructor(
    readonly url: string,
    readonly options: WebSocketConnectOptions,
  ) {}

  get isOpen(): boolean {
    return this.closeCode === null && this.closeRequest === null;
  }

  /** The text frames the client sent. */
  get sentTexts(): string[] {
    return this.sent.filter((f): f is string => typeof f === 'string');
  }

  /** The peer sends a frame. */
  receive(frame: WebSocketFrame): void {
    if (this.closeCode === null) this.stream.add(frame);
  }

  /** A connection error the stream reports. */
  fail(error: Error): void {
    if (this.closeCode === null) this.stream.addError(error);
  }

  /** The connection ends with this code and reason (1006 for a connection that broke off). */
  peerClose(code = 1006, reason = ''): void {
    if (this.closeCode !== null) return;
    this.closeCode = code;
    this.closeReason = reason;
    this.stream.close();
    this.resolveClosed();
  }

  send(frame: WebSocketFrame): void {
    if (!this.isOpen) throw new Error('WebSocket is not open');
    this.sent.push(frame);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.closeCode === null && this.closeRequest === null) {
      this.closeRequest = { code, reason };
      if (this.answersClose) queueMicrotask(() => this.peerClose(code ?? 1005, reason ?? ''));
    }
    return this.closed;
  }
}

/** WebSockets whose every connection a test scripts. */
export class FakeWebSockets implements WebSockets {
  /** Every connect asked for, accepted or not. */
  readonly attempts: { url: string; options: WebSocketConnectOptions }[] = [];
  readonly connections: FakeWebSocketConnection[] = [];
  /** Decides each connect: null accepts it, an error refuses it. */
  refusal: (url: string, options: WebSocketConnectOptions) => Error | null = () => null;

  async connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    this.attempts.push({ url, options });
    const refused = this.refusal(url, options);
    if (refused !== null) throw refused;
    const connection = new FakeWebSocketConnection(url, options);
    this.connections.push(connection);
    return connection;
  }

  /** The latest connection; fails when there is none. */
  get last(): FakeWebSocketConnection {
    const c = this.connections.at(-1);
    if (c === undefined) throw new Error('no connection was made');
    return c;
  }
}
