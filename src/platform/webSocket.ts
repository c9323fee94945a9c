/** WebSocket port. A socket is returned at once; a failed handshake arrives later as error/close. */
export type WebSocketMessage = string | Uint8Array;

export interface WebSocketHandlers {
  onOpen?(): void;
  onMessage?(message: WebSocketMessage): void;
  onError?(error: Error): void;
  onClose?(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Text goes out as a text frame, bytes as a binary frame. */
  send(message: WebSocketMessage): void;
  /** Resolves once the socket is closed (or at once if it already is). */
  close(code?: number, reason?: string): Promise<void>;
  readonly isOpen: boolean;
}

export interface WebSocketOpenOptions {
  /** Sent with the handshake where the runtime allows it (see `supportsHandshakeHeaders`). */
  headers?: Record<string, string>;
}

export interface WebSocketFactory {
  /** Browsers cannot set handshake headers; Node can. */
  readonly supportsHandshakeHeaders: boolean;
  open(
    url: string,
    handlers: WebSocketHandlers,
    options?: WebSocketOpenOptions,
  ): WebSocketConnection;
}
