import type { DataStream } from './data_stream.ts';

/** A frame as it travels: text, or bytes. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketConnectOptions {
  /** Headers of the upgrade request. */
  headers?: Readonly<Record<string, string>>;
  /** The whole opening (connection, TLS and handshake) fails after this long. None when absent. */
  connectTimeoutMs?: number;
  /**
   * A ping every this long; a connection whose pong has not come back by the next ping is
   * ended. None when absent, and none where the platform has no pings (the browser).
   */
  pingIntervalMs?: number;
}

/** An open connection. */
export interface WebSocketConnection {
  /**
   * The incoming frames. Connection errors arrive as errors; the stream ends when the connection
   * has closed, with `closeCode` and `closeReason` set by then.
   */
  readonly messages: DataStream<WebSocketFrame>;
  /** The close code once closed (1005 when the peer gave none, 1006 when the connection broke off). */
  readonly closeCode: number | null;
  /** The close reason once closed; "" when none. */
  readonly closeReason: string;
  /** Sends one frame; throws when the connection is not open. */
  send(frame: WebSocketFrame): void;
  /** Starts the closing handshake; resolves when the connection has closed. Never fails. */
  close(code?: number, reason?: string): Promise<void>;
}

/** Opens WebSocket connections. */
export interface WebSockets {
  /** Resolves once the handshake has completed; fails when it is refused, breaks off or times out. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

/** The loopback hosts, where tests may run plain "ws://" servers. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}
