import { DataStreamController } from '../data_stream.ts';
import type {
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketFrame,
  WebSockets,
} from '../web_sockets.ts';

/*
 * WebSockets over the browser's own `WebSocket`. A browser cannot set upgrade headers, so the one
 * header this app sends, `Authorization`, travels as the sub-protocols the speech service reads
 * for the purpose: "Token <key>" as "token" and the key, "Bearer <token>" as "bearer" and the
 * token. Any other header is refused rather than dropped, and a credential never goes into the
 * address. The browser gives no HTTP status for a refused handshake and sends no pings.
 */

/** The sub-protocols that carry the upgrade headers, or an error naming what cannot be sent. */
export function headerSubProtocols(headers: Readonly<Record<string, string>> = {}): string[] {
  const protocols: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization')
      throw new Error(`A browser WebSocket cannot send the header ${name}`);
    const match = /^(Token|Bearer) (\S+)$/.exec(value);
    if (match === null) throw new Error('A browser WebSocket cannot send this Authorization header');
    protocols.push(match[1]!.toLowerCase(), match[2]!);
  }
  return protocols;
}

export class BrowserWebSockets implements WebSockets {
  constructor(private readonly make: (url: string, protocols: string[]) => WebSocket = defaultMake) {}

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this.make(url, headerSubProtocols(options.headers));
      } catch (error) {
        // The browser's own text would quote the offending sub-protocol, which is a credential.
        reject(
          error instanceof Error && error.message.startsWith('A browser WebSocket')
            ? error
            : new Error(`The WebSocket could not be made (${error instanceof Error ? error.name : 'error'})`),
        );
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.onopen = socket.onerror = socket.onclose = null;
        if (error === null) {
          resolve(new BrowserWebSocketConnection(socket));
        } else {
          // A half-open socket is closed so the browser gives up the attempt.
          socket.close();
          reject(error);
        }
      };
      const timer =
        options.connectTimeoutMs === undefined
          ? undefined
          : setTimeout(() => finish(new Error('Opening handshake has timed out')), options.connectTimeoutMs);
      socket.onopen = () => finish(null);
      // The browser says nothing about why: no status, no reason.
      socket.onerror = () => finish(new Error('WebSocket connection failed'));
      socket.onclose = (event) => finish(new Error(`WebSocket connection failed (code ${event.code})`));
    });
  }
}

function defaultMake(url: string, protocols: string[]): WebSocket {
  return new WebSocket(url, protocols);
}

class BrowserWebSocketConnection implements WebSocketConnection {
  private readonly stream = new DataStreamController<WebSocketFrame>();
  readonly messages = this.stream;
  closeCode: number | null = null;
  closeReason = '';
  private readonly closed: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      this.stream.add(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
    };
    socket.onerror = () => this.stream.addError(new Error('WebSocket error'));
    this.closed = new Promise((resolve) => {
      socket.onclose = (event) => {
        this.closeCode = event.code;
        this.closeReason = event.reason;
        this.stream.close();
        resolve();
      };
    });
  }

  send(frame: WebSocketFrame): void {
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this.socket.send(typeof frame === 'string' ? frame : (frame as Uint8Array<ArrayBuffer>));
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      try {
        this.socket.close(code, reason);
      } catch {
        this.socket.close();
      }
    }
    return this.closed;
  }
}
